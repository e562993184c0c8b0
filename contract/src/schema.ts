// Building blocks every contract file uses: the common reply shapes, the method lists and the page
// field. Imported file by file; the package's index does not re-export them.
import { Integer, Null, String as Text, Union, type TSchema } from '@sinclair/typebox'
import { int } from './fields.js'
import { MAX_PAGE } from './limits.js'

export const n = () => Integer()
export const s = () => Text()
export const nullable = <T extends TSchema>(schema: T) => Union([schema, Null()])

export const POST = ['POST'] as const
export const GET = ['GET'] as const
export const BOTH = ['GET', 'POST'] as const

/** The page asked for, from 1. */
export const page = () => int({ min: 1, max: MAX_PAGE, fallback: 1 })
