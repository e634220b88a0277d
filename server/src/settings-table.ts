import { readFileSync, writeFileSync } from 'node:fs'
import type { TSchema } from '@sinclair/typebox'
import { packageDir } from './settings'
import { VARIABLES } from './settings-variables'

const readme = `${packageDir}README.md`
const heading = '## Settings\n\n'

function shownDefault(schema: TSchema): string {
  if (schema.shown) return schema.shown
  if (schema.default === undefined) return 'none'
  return schema.default === '' ? 'empty' : `\`${schema.default}\``
}

function range(schema: TSchema): string {
  if (schema.type === 'integer') return `\`${schema.minimum}\`–\`${schema.maximum}\``
  if (schema.enum) return schema.enum.map((name: string) => `\`${name}\``).join(', ')
  if (schema.type === 'boolean') return '`true`, `false`'
  return ''
}

/** One value per variable of a row, or one for all when they are the same. */
function joined(values: string[], missing: string): string {
  if (new Set(values).size === 1) return values[0]
  return values.map((value) => value || missing).join(' / ')
}

/** The README's settings table, one row per description of the variables. */
export function settingsTable(): string {
  const rows: Array<{ description: string; names: string[]; schemas: TSchema[] }> = []
  for (const [name, schema] of Object.entries(VARIABLES.properties) as Array<[string, TSchema]>) {
    const last = rows.at(-1)
    if (last && last.description === schema.description) {
      last.names.push(name)
      last.schemas.push(schema)
    } else rows.push({ description: schema.description!, names: [name], schemas: [schema] })
  }
  const lines = rows.map(
    ({ description, names, schemas }) =>
      `| ${names.map((name) => `\`${name}\``).join(' / ')} | ${joined(schemas.map(shownDefault), 'none')} | ` +
      `${joined(schemas.map(range), '—')} | ${description} |`,
  )
  return ['| Variable | Default | Range | Meaning |', '| --- | --- | --- | --- |', ...lines].join('\n')
}

/** The table as the README has it now. */
export function readmeSettingsTable(text = readFileSync(readme, 'utf8')): string {
  const start = text.indexOf(heading) + heading.length
  const end = text.indexOf('\n\n', start)
  return text.slice(start, end)
}

/** Writes the table into the README, in place of the one there. */
export function writeSettingsTable(): void {
  const text = readFileSync(readme, 'utf8')
  writeFileSync(readme, text.replace(readmeSettingsTable(text), settingsTable()))
}
