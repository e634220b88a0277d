// Every mounted component is unmounted after its test, so no timer of a kit component outlives the test file.
import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach } from 'vitest'

enableAutoUnmount(afterEach)

// Bars with a safe-area placeholder measure their height again 100, 200 and 300 ms after mounting, and
// unmounting does not cancel those timers: let them run while the page environment still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
