// Runs before each test file: notes that the file ran, skipped or not.
import { expect } from 'vitest'
import { recordTestFile } from './replies.js'

recordTestFile(expect.getState().testPath ?? 'unknown')
