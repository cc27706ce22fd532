// Signed access and refresh tokens (HS256).
import { errors, jwtVerify, SignJWT } from "jose";
import { LIMIT_DEFAULTS } from "./settings";
import type { PersonRow, Store } from "./store";

export const DEFAULT_ACCESS_LIFETIME_S = 3600;
const REFRESH_LIFETIME_S = 30 * 24 * 3600;

export interface Grant {
  person: PersonRow;
  /** When the token stops being accepted, leeway included (milliseconds since 1970). */
  expiresAtMs: number;
}

export type AuthResult = Grant | { error: "Signature has expired" | "Unauthorized" };

/** Signs a token of the person; the services' and the benchmark's tokens alike. */
export function signToken(
  key: Uint8Array,
  person: Pick<PersonRow, "identity" | "token_epoch">,
  use: "access" | "refresh",
  lifetimeSeconds: number,
  nowSeconds: number,
): Promise<string> {
  return new SignJWT({ use, epoch: person.token_epoch })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(person.identity)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + lifetimeSeconds)
    .setJti(crypto.randomUUID())
    .sign(key);
}

export class Tokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
    /** Clocks of issuer and services may differ by this much. */
    private readonly leewaySeconds = LIMIT_DEFAULTS.tokenLeewaySeconds,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  accessToken(person: PersonRow, lifetime = DEFAULT_ACCESS_LIFETIME_S): Promise<string> {
    return signToken(this.key, person, "access", lifetime, this.nowSeconds());
  }

  refreshToken(person: PersonRow): Promise<string> {
    return signToken(this.key, person, "refresh", REFRESH_LIFETIME_S, this.nowSeconds());
  }

  /**
   * Checks a token. A token that is refused is an answer; a failure of the person lookup is not
   * (the database is at fault, not the caller) and is thrown.
   */
  private async verify(token: string, use: "access" | "refresh"): Promise<AuthResult> {
    let claims: { sub?: unknown; use?: unknown; epoch?: unknown; exp?: unknown };
    try {
      ({ payload: claims } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        currentDate: new Date(this.clock()),
        clockTolerance: this.leewaySeconds,
        // A token without an expiry would be good for ever.
        requiredClaims: ["exp"],
      }));
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { error: "Signature has expired" };
      return { error: "Unauthorized" };
    }
    if (claims.use !== use || typeof claims.sub !== "string" || typeof claims.exp !== "number")
      return { error: "Unauthorized" };
    const person = this.store.personByIdentity(claims.sub);
    if (!person) return { error: "Unauthorized" };
    // Tokens issued before the person's tokens were revoked count as expired.
    if (use === "access" && claims.epoch !== person.token_epoch) return { error: "Signature has expired" };
    return { person, expiresAtMs: (claims.exp + this.leewaySeconds) * 1000 };
  }

  verifyAccess(token: string | undefined): Promise<AuthResult> {
    if (!token) return Promise.resolve({ error: "Unauthorized" });
    return this.verify(token, "access");
  }

  verifyRefresh(token: string): Promise<AuthResult> {
    return this.verify(token, "refresh");
  }
}

/** The token of an "Authorization: Bearer …" header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  return match?.[1];
}
