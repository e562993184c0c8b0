/**
 * Exports no names; the empty export just makes TypeScript treat this as a module.
 */
export {}
