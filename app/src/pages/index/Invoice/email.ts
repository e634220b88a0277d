// An e-mail address as the invoice form accepts it: a local part, "@", and a domain of two or more labels.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

export function isEmail(text: string): boolean {
  return EMAIL.test(text.trim())
}
