/** Node's inspection hook, named through the symbol registry so that no Node module is needed. */
export const inspectCustom = Symbol.for('nodejs.util.inspect.custom');

/** Stands in for a secret in every printed form of a model. */
export const REDACTED = '<redacted>';
