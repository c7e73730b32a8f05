// The address form's checks are the shared address rules (the server runs the same ones).
export { checkAddress, type AddressInput } from '#common/account-rules.ts'
