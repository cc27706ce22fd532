// Signed access and refresh tokens (HS256).
import { errors, jwtVerify, SignJWT } from "jose";
import type { PersonRow, Store } from "./store";

export const DEFAULT_ACCESS_LIFETIME_S = 3600;
const REFRESH_LIFETIME_S = 30 * 24 * 3600;

export type AuthResult = { person: PersonRow } | { error: "Signature has expired" | "Unauthorized" };

export class Tokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  private sign(person: PersonRow, use: "access" | "refresh", lifetime: number): Promise<string> {
    const now = this.nowSeconds();
    return new SignJWT({ use, epoch: person.token_epoch })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(person.identity)
      .setIssuedAt(now)
      .setExpirationTime(now + lifetime)
      .setJti(crypto.randomUUID())
      .sign(this.key);
  }

  accessToken(person: PersonRow, lifetime = DEFAULT_ACCESS_LIFETIME_S): Promise<string> {
    return this.sign(person, "access", lifetime);
  }

  refreshToken(person: PersonRow): Promise<string> {
    return this.sign(person, "refresh", REFRESH_LIFETIME_S);
  }

  private async verify(token: string, use: "access" | "refresh"): Promise<AuthResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ["HS256"],
        currentDate: new Date(this.clock()),
      });
      if (payload.use !== use || typeof payload.sub !== "string") return { error: "Unauthorized" };
      const person = this.store.personByIdentity(payload.sub);
      if (!person) return { error: "Unauthorized" };
      // Tokens issued before the person's tokens were revoked count as expired.
      if (use === "access" && payload.epoch !== person.token_epoch) return { error: "Signature has expired" };
      return { person };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { error: "Signature has expired" };
      return { error: "Unauthorized" };
    }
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
