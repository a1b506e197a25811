/** What a device sends to sign in. */
export interface LoginInfo {
  Username: string;
  Password: string;
  IsTraining: boolean;
}

/** What the server answers to a device sign-in. */
export interface LoginResponse {
  authToken: string;
  clientCode: string;
  disableAdd: boolean;
}
