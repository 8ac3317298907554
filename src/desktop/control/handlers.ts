// What the running app answers on its control endpoint: one async routine per operation, taking the
// request's params and giving its result (or failing with an Error whose message the caller gets).
export type ControlHandlers = Record<string, (params: unknown) => Promise<unknown>>;
