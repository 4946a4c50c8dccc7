/**
 * "Is this still the same account and session?" An operation that awaits notes the epoch
 * before its first wait and asks again after each one, so that an answer meant for one
 * account is never stored in another. The questions differ on purpose:
 * - `sameSession`: the session object is the one noted (a sign-in, sign-out or switch
 *   replaces it). For what belongs to that sign-in itself: its user record, a failure of it.
 * - `sameAccount`: the account record and the session object are the noted ones; an expiry
 *   meanwhile does not matter, since an expired login still owns its cache.
 * - `live`: `sameAccount`, and the login has not expired. Only a live login sends from the
 *   outbox or starts a focus.
 * - `sameToken`: the account record (or none) and the token (or none) are the noted ones. For
 *   a request sent under the noted token, which may have been sent signed out.
 * - `sameRecord`: only the account record. Writing the record back is right under any
 *   session of its user.
 */
import type { AccountRecord, SessionRecord } from "./types.js";

export interface EpochSource {
  readonly account: AccountRecord | undefined;
  readonly data: { readonly session: SessionRecord | null };
  readonly authExpired: boolean;
}

export type EpochCheck = "sameSession" | "sameAccount" | "live" | "sameToken" | "sameRecord";

export interface SignedInEpoch extends SessionEpoch {
  readonly account: AccountRecord;
  readonly session: SessionRecord;
  readonly token: string;
}

export class SessionEpoch {
  readonly account: AccountRecord | undefined;
  readonly session: SessionRecord | null;
  readonly token: string | null;

  /** Notes the current account and session, or the ones given (noted earlier by the caller). */
  constructor(
    private readonly source: EpochSource,
    noted: { account: AccountRecord | undefined; session: SessionRecord | null } = { account: source.account, session: source.data.session },
  ) {
    this.account = noted.account;
    this.session = noted.session;
    this.token = this.session?.token ?? null;
  }

  /** Whether an account and its session were current when the epoch was noted. */
  signedIn(): this is SignedInEpoch {
    return this.account !== undefined && this.session !== null;
  }

  sameSession(): boolean {
    return this.source.data.session === this.session;
  }

  sameAccount(): boolean {
    return this.source.account === this.account && this.sameSession();
  }

  live(): boolean {
    return this.sameAccount() && !this.source.authExpired;
  }

  sameToken(): boolean {
    return this.source.account === this.account && (this.source.data.session?.token ?? null) === this.token;
  }

  sameRecord(): boolean {
    return this.source.account === this.account;
  }

  /** Fails with the message (it tells the user what to redo) unless the check holds. */
  ensure(check: EpochCheck, message: string): void {
    if (!this[check]()) throw new Error(message);
  }
}

