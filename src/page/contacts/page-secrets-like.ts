/**
 * What the token store needs of the page secrets: sealing, opening, and
 * telling a sealed value and an unreadable seal apart.
 */
export interface PageSecretsLike {
  seal(plain: string): Promise<unknown>;
  open(sealed: never): Promise<string>;
  isSealed(value: unknown): boolean;
  /** The failure says the seal can never be opened (not that the host is unavailable). */
  isUnreadable(error: unknown): boolean;
}

/** No way to seal: nothing is stored, a plain value is still read. */
export const NO_PAGE_SECRETS: PageSecretsLike = {
  seal: () => Promise.reject(new Error('Page secrets are not available.')),
  open: () => Promise.reject(new Error('Page secrets are not available.')),
  isSealed: () => false,
  isUnreadable: () => false,
};
