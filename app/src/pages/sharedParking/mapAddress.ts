// The layout map travels as a page path holding the whole map page address, so each level is encoded once:
// the drawing address inside the map address, then the map address and the space number inside the page path.
import { settings } from '~/shell/settings'

/** The back-end's map page for one drawing, up to and including its first parameter. */
export function mapPageAddress(drawing: string): string {
  return `${settings.mapPageBase}/map/geoRouter?svgUrl=${encodeURIComponent(drawing)}`
}

/** The page path that opens the layout map of a space. */
export function geoRouterPath(drawing: string, carSiteNumber: string | number): string {
  const svgUrl = encodeURIComponent(mapPageAddress(drawing))
  return `/pages/sharedParking/geoRouter?svgUrl=${svgUrl}&carSiteNumber=${encodeURIComponent(String(carSiteNumber))}`
}

/** The address the layout map loads: the map address put back together with the space number. */
export function mapUrl(svgUrl: string, carSiteNumber: string): string {
  return `${svgUrl}&carSiteNumber=${encodeURIComponent(carSiteNumber)}`
}
