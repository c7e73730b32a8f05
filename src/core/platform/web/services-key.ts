/*
 * Typed key for passing the services through Vue's provide and inject.
 */
import type { InjectionKey } from 'vue'
import type { Services } from '../../create-context'

export const SERVICES: InjectionKey<Services> = Symbol('services')
