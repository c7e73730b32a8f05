import { afterEach } from 'vitest'
import { takeListenerFailures } from './fake-context'

// An exception in an event listener is caught by the bus so delivery goes on; in tests it still
// fails the test that caused it.
afterEach(() => {
  const failures = takeListenerFailures()
  if (failures.length === 1) throw failures[0]
  if (failures.length > 1) throw new AggregateError(failures, `${failures.length} event listeners threw`)
})
