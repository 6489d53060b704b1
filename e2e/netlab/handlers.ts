/** The operations one role of the lab serves, by name. */
export type Handlers = Record<string, (args: never) => Promise<unknown>>;
