// Placeholder until this facility is built; the real interface replaces it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Http {}
