/**
 * A local OpenID provider standing in for Google and Sign in with Apple: it publishes a key set
 * generated for the test, signs ID tokens with it, and runs the authorization-code flow of the
 * sign-in popup (an authorization page that returns at once with form_post, and a token
 * endpoint that redeems the code once).
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";

export interface Person {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
}

export interface TestIdProvider {
  origin: string;
  issuer: string;
  jwksUrl: string;
  authUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  /** Who the authorization page signs in as next. */
  person: Person;
  /** A signed ID token; `over` replaces claims and `opts` the audience, issuer or expiry. */
  sign(person: Person, over?: JWTPayload & { exp?: number }): Promise<string>;
  /** The same claims, signed by a key the provider does not publish. */
  signWithStrangerKey(person: Person): Promise<string>;
  close(): Promise<void>;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = "";
    req.on("data", (c) => {
      s += c;
    });
    req.on("end", () => resolve(s));
  });

const escAttr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function startIdProvider(clientId = "orbitune-web"): Promise<TestIdProvider> {
  const { privateKey, publicKey } = await generateKeyPair("RS256");
  const stranger = await generateKeyPair("RS256");
  const jwk = { ...(await exportJWK(publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  const codes = new Map<string, { nonce: string; person: Person; redirect: string }>();
  const clientSecret = randomBytes(12).toString("hex");
  let origin = "";

  const signer = (person: Person, over: JWTPayload, key: CryptoKey, kid: string) =>
    new SignJWT({ ...person, ...over })
      .setProtectedHeader({ alg: "RS256", kid })
      .setIssuer((over.iss as string | undefined) ?? origin)
      .setAudience((over.aud as string | undefined) ?? clientId)
      .setIssuedAt()
      .setExpirationTime((over.exp as number | undefined) ?? "10m")
      .sign(key);

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname === "/jwks") {
      res.setHeader("Content-Type", "application/json");
      res.end(JSON.stringify({ keys: [jwk] }));
      return;
    }
    if (url.pathname === "/authorize") {
      const q = url.searchParams;
      if (q.get("client_id") !== clientId || q.get("response_type") !== "code") {
        res.statusCode = 400;
        res.end("bad authorization request");
        return;
      }
      const code = randomBytes(12).toString("hex");
      const redirect = q.get("redirect_uri") ?? "";
      codes.set(code, { nonce: q.get("nonce") ?? "", person: api.person, redirect });
      // The consent step is taken at once: the page posts the result back like form_post does.
      res.setHeader("Content-Type", "text/html");
      res.end(
        `<!doctype html><form method="post" action="${escAttr(redirect)}">` +
          `<input type="hidden" name="code" value="${code}"><input type="hidden" name="state" value="${escAttr(q.get("state") ?? "")}">` +
          `</form><script>document.forms[0].submit()</script>`,
      );
      return;
    }
    if (url.pathname === "/token" && req.method === "POST") {
      const f = new URLSearchParams(await readBody(req));
      const grant = codes.get(f.get("code") ?? "");
      codes.delete(f.get("code") ?? "");
      res.setHeader("Content-Type", "application/json");
      if (!grant || f.get("client_secret") !== clientSecret || f.get("redirect_uri") !== grant.redirect) {
        res.statusCode = 400;
        res.end('{"error":"invalid_grant"}');
        return;
      }
      res.end(
        JSON.stringify({ id_token: await signer(grant.person, { nonce: grant.nonce }, privateKey, "k1") }),
      );
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const api: TestIdProvider = {
    origin,
    issuer: origin,
    jwksUrl: `${origin}/jwks`,
    authUrl: `${origin}/authorize`,
    tokenUrl: `${origin}/token`,
    clientId,
    clientSecret,
    person: { sub: "p-1", email: "popup@example.com", email_verified: true },
    sign: (person, over = {}) => signer(person, over, privateKey, "k1"),
    signWithStrangerKey: (person) => signer(person, {}, stranger.privateKey, "k1"),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return api;
}
