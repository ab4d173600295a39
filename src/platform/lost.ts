/**
 * The process that provides the phone's services is gone for good: in the browser
 * build, the desktop shell stopped or was started again, and a new launch has a
 * secret this page never got. Nothing asked of it will ever be answered. Only the
 * binding knows what the user can do about it, so its message is a finished text
 * for the user, shown unchanged.
 */
export class ServicesLostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServicesLostError';
  }
}
