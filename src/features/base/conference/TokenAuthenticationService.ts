// The token provider of a signed-in user: it holds the token the host passed and takes a newer one when
// the host sends it.

export interface AuthenticationService {
  /** The bearer token to use now. */
  getToken(): Promise<string>;
  /** A newer token from the host; guest services ignore it. */
  setToken(token: string): void;
}

export class TokenAuthenticationService implements AuthenticationService {
  private _token: string;

  constructor(token: string) {
    this._token = token;
  }

  getToken(): Promise<string> {
    return Promise.resolve(this._token);
  }

  setToken(token: string): void {
    this._token = token;
  }
}
