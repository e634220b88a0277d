// Every mounted component is unmounted after its test, so no timer of a kit component outlives the test file.
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach } from 'vitest'

enableAutoUnmount(afterEach)
