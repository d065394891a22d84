import { afterEach, expect } from 'vitest'
import type { AnswerMismatch } from '../src/http/answers.ts'

// Every app of the tests reports the answers that stray from their row's schema here (see
// buildTestApp), and the test that caused one fails: serialised from an incomplete schema,
// such an answer would lose fields on the wire.
const found: AnswerMismatch[] = []

export const reportMismatch = (mismatch: AnswerMismatch) => void found.push(mismatch)

afterEach(() => {
  const strays = found.splice(0)
  expect(strays, 'answers that do not match their schema in the protocol').toEqual([])
})
