// The shape of a legal text: sections of paragraphs, a paragraph being runs of plain and bold text.
export type Run = string | { bold: string }

export type Block = { kind: 'paragraph'; runs: Run[]; indent: boolean } | { kind: 'subheading'; text: string }

export interface Section {
  /** Anchor of the section, for a table of contents. */
  id: string
  heading: string
  blocks: Block[]
}

export interface LegalDocument {
  title: string
  /** Lines before the first section (scope, date, welcome). */
  preface: Block[]
  /** Shows a table of contents linking to each section. */
  contents: boolean
  sections: Section[]
  closing: Block[]
}

/** A clause: indented by two characters. */
export const p = (...runs: Run[]): Block => ({ kind: 'paragraph', runs, indent: true })
/** A line without indent (dates, signatures). */
export const line = (...runs: Run[]): Block => ({ kind: 'paragraph', runs, indent: false })
export const sub = (text: string): Block => ({ kind: 'subheading', text })
export const b = (bold: string): Run => ({ bold })
