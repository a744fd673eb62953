// Failure texts both halves of an engine share: the host sends them, the app's fakes copy them.

/** What `connect` and `disconnect` answer on an engine that has not been initialized. */
export const NOT_INITIALIZED_MESSAGE = 'The engine has not been initialized yet';
