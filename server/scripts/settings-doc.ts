// Rewrites the README's settings table from the declared variables.
import { writeSettingsTable } from '../src/settings-table'

writeSettingsTable()
