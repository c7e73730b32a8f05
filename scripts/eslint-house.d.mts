/*
 * Types what the plain JavaScript lint module exports, for TypeScript importers.
 */
import type { ESLint } from 'eslint'

export const ROOT: string
export function isRouteModule(file: string): boolean
export const house: ESLint.Plugin
