/** The outcome of a show-code check: `error` is "" on success, the failure text otherwise. */
export class APIResponse {
  constructor(
    readonly success: boolean,
    readonly error: string,
  ) {}
}
