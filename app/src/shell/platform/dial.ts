// Dialling a telephone number: a tel: link, which phones hand to their dialler and desktops to their
// calling app, while the app itself stays where it is.
export function dial(phoneNumber: string): void {
  if (!phoneNumber) return
  const link = document.createElement('a')
  link.href = `tel:${phoneNumber.replace(/[^\d+]/g, '')}`
  link.click()
}
