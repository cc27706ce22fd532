// The deployment settings a build of the module is made with, checked before anything is built. The
// module joins its service addresses from them at every request ("https://" + host prefix + region +
// "-" + environment + hosting domain) and opens workflow texts with the passphrases, so a setting
// that is missing or malformed would be built in without a word and fail only on the phone.
// Loopback builds (`--mode loopback`, `.env.loopback`) are not checked: their values are the
// development ones.

export const LOOPBACK_MODE = "loopback";

const PREFIX = /^[a-z0-9](?:[a-z0-9-]|\.(?!\.))*$/i;
const DOMAIN = /^(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+(?::\d{1,5})?$/i;
const PASSPHRASE = /^[\x20-\x7e]{32}$/;

const hasScheme = (value) => /^[a-z][a-z0-9+.-]*:\/\//i.test(value);

function hostPrefixProblem(value) {
  if (hasScheme(value)) return "it has a scheme in it; give only the start of the host name";
  if (!PREFIX.test(value))
    return "it may hold only letters, digits, hyphens and single dots, beginning with a letter or digit";
  return undefined;
}

function hostingDomainProblem(value) {
  if (hasScheme(value)) return "it has a scheme in it; give only the end of the host name";
  if (value.includes("/")) return "it has a path in it; give only the end of the host name";
  if (!value.startsWith(".")) return 'it must begin with "."';
  if (!DOMAIN.test(value))
    return 'it must be labels of letters, digits and hyphens, each after a ".", then an optional :port';
  if (/\.localhost(?::\d+)?$/i.test(value))
    return `it is a loopback domain; build for loopback with --mode ${LOOPBACK_MODE}`;
  return undefined;
}

// The value is a secret: the reason never repeats it.
function passphraseProblem(value) {
  if (PASSPHRASE.test(value)) return undefined;
  const printable = /^[\x20-\x7e]*$/.test(value);
  return `it must be exactly 32 printable ASCII characters; it has ${[...value].length}${
    printable ? "" : ", not all of them printable ASCII"
  }`;
}

function hostOriginProblem(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return "it is not an origin";
  }
  if (url.protocol !== "https:") return "it must be an https:// origin";
  if (url.origin !== value)
    return `it must be the origin alone, without a path or a trailing "/": ${url.origin}`;
  return undefined;
}

function insecureProblem(value) {
  return value.toLowerCase() === "true"
    ? `it is for loopback builds only (--mode ${LOOPBACK_MODE}); a deployment speaks https and wss`
    : undefined;
}

/**
 * What the build checks, in the order it reports: `required` settings must be present; every
 * setting present must be well formed (`problem` answers a reason, or undefined when it is fine).
 */
export const BUILD_SETTINGS = [
  {
    name: "VITE_REST_HOST_PREFIX",
    required: true,
    example: "api",
    meaning: "the start of the REST and socket host names",
    problem: hostPrefixProblem,
  },
  {
    name: "VITE_KEY_HOST_PREFIX",
    required: true,
    example: "keys",
    meaning: "the start of the key service's host names",
    problem: hostPrefixProblem,
  },
  {
    name: "VITE_HOSTING_DOMAIN",
    required: true,
    example: ".chat.example.com",
    meaning: "the end of every service host name, beginning with a dot",
    problem: hostingDomainProblem,
  },
  {
    name: "VITE_PROD_PASSPHRASE",
    required: true,
    meaning: "the passphrase of production workflow texts, 32 printable ASCII characters",
    problem: passphraseProblem,
    secret: true,
  },
  {
    name: "VITE_NONPROD_PASSPHRASE",
    required: true,
    meaning: "the passphrase of every other environment's workflow texts, 32 printable ASCII characters",
    problem: passphraseProblem,
    secret: true,
  },
  {
    name: "VITE_HOST_ORIGIN",
    required: false,
    example: "https://app.example.com",
    meaning: "the one web page that may frame the module",
    problem: hostOriginProblem,
  },
  {
    name: "VITE_LOOPBACK_INSECURE",
    required: false,
    example: "false",
    meaning: "plain http and ws for *.localhost hosts",
    problem: insecureProblem,
  },
];

const textOf = (value) => (typeof value === "string" ? value : value === true ? "true" : "");

/**
 * Every missing and every malformed setting of a build in `mode` with the environment `env` (as
 * Vite resolved it: the env files of the mode and the process's own `VITE_` variables).
 */
export function buildSettingProblems(env, mode) {
  if (mode === LOOPBACK_MODE) return [];
  const problems = [];
  for (const setting of BUILD_SETTINGS) {
    const value = textOf(env[setting.name]);
    if (value === "") {
      if (setting.required) problems.push({ name: setting.name, kind: "missing", setting });
      continue;
    }
    const reason = setting.problem(value);
    if (reason) problems.push({ name: setting.name, kind: "malformed", value, reason, setting });
  }
  return problems;
}

/** The one message a refused build prints: each problem on its line, then what to do. */
export function describeProblems(problems, mode) {
  const lines = problems.map(({ name, kind, value, reason, setting }) =>
    kind === "missing"
      ? `  ${name} is missing: ${setting.meaning}${setting.example ? `, e.g. ${setting.example}` : ""}`
      : `  ${name} is malformed${setting.secret ? "" : ` (${JSON.stringify(value)})`}: ${reason}${
          setting.example ? ` (e.g. ${setting.example})` : ""
        }`,
  );
  return [
    `The module was not built (mode "${mode}"): its deployment settings are not all there and well formed.`,
    ...lines,
    'Set them in the environment or in .env.<mode> (see "Production build" in README.md); nothing was written.',
    `For the reference services on loopback, build with --mode ${LOOPBACK_MODE}.`,
  ].join("\n");
}

/** Refuses a build whose settings are not all there and well formed. */
export class BuildSettingsError extends Error {
  constructor(problems, mode) {
    super(describeProblems(problems, mode));
    this.name = "BuildSettingsError";
    // Vite prints a failed start's error as Node inspects it; the message is the whole story.
    this.stack = this.message;
  }

  [Symbol.for("nodejs.util.inspect.custom")]() {
    return this.message;
  }
}
