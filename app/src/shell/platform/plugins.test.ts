/*
 * Holds the plugin table in plugins.ts against the Java and Swift sources, which are read as text
 * and searched with regular expressions; no native code is built or run. One group of checks
 * compares plugin names and methods, the other the registration calls on each platform. A change
 * in how the native code is written can therefore fail here even when it still works.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { localPlugins, type LocalPluginName } from './plugins'

const app = join(__dirname, '../../..')
const javaDir = join(app, 'android/app/src/main/java/cn/boqi/parking/plugins')
const swiftDir = join(app, 'ios/App/App/Plugins')

function sources(dir: string, suffix: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith(suffix))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
}

/** Plugin name → methods, as the Android half declares them. */
function javaPlugins(): Record<string, string[]> {
  const found: Record<string, string[]> = {}
  for (const source of sources(javaDir, '.java')) {
    const name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(source)?.[1]
    // A file without the annotation, such as a helper class, is passed over.
    if (!name) continue
    // The annotation must stand bare, right before a public void method taking a PluginCall; a
    // method written otherwise is not found and shows up as missing.
    found[name] = [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map((m) => m[1])
  }
  return found
}

/** Plugin name → methods, as the iOS half declares them. */
function swiftPlugins(): Record<string, string[]> {
  const found: Record<string, string[]> = {}
  for (const source of sources(swiftDir, '.swift')) {
    const name = /public let jsName = "(\w+)"/.exec(source)?.[1]
    if (!name) continue
    const declared = [...source.matchAll(/CAPPluginMethod\(name: "(\w+)"/g)].map((m) => m[1])
    const implemented = [...source.matchAll(/@objc func (\w+)\(_ call: CAPPluginCall\)/g)].map((m) => m[1])
    expect(implemented.sort(), `${name}: declared and implemented methods`).toEqual([...declared].sort())
    found[name] = declared
  }
  return found
}

const registered = (file: string, pattern: RegExp) =>
  [...readFileSync(join(app, file), 'utf8').matchAll(pattern)].map((m) => m[1]).sort()

describe('the native halves of the app plugins', () => {
  // Sorts copies, because sorting in place would reorder the shared localPlugins arrays.
  const expected = Object.fromEntries(
    Object.entries(localPlugins).map(([name, list]) => [name, [...list].sort()]),
  ) as Record<LocalPluginName, string[]>

  it.each([
    ['Android', javaPlugins],
    ['iOS', swiftPlugins],
  ])('%s names every plugin with the methods its TypeScript interface has', (_, read) => {
    const found = Object.fromEntries(Object.entries(read()).map(([name, list]) => [name, list.sort()]))
    // Works in both directions: a plugin or method found only in the native code fails as well as
    // a missing one.
    expect(found).toEqual(expected)
  })

  it('registers every plugin with the bridge on both platforms', () => {
    // Both platforms name the class after the plugin, so BoqiPay must be registered as
    // BoqiPayPlugin. As whole sorted lists are compared, a second registration of the same class
    // fails too.
    const classes = Object.keys(localPlugins)
      .map((name) => `${name}Plugin`)
      .sort()
    expect(
      registered(
        'android/app/src/main/java/cn/boqi/parking/MainActivity.java',
        /registerPlugin\((\w+)\.class\)/g,
      ),
    ).toEqual(classes)
    expect(
      registered('ios/App/App/MainViewController.swift', /registerPluginInstance\((\w+)\(\)\)/g),
    ).toEqual(classes)
  })
})
