// Which service a request is for, by its Host header (port optional).
const REGION = "(?:apac|cn|eui|use)";
const ENVIRONMENT = "(?:qas|ppr|qat|prd)";
const PORT = "(?::\\d{1,5})?";

export const REST_HOST = new RegExp(`^api${REGION}-${ENVIRONMENT}\\.localhost${PORT}$`, "i");
export const KEY_HOST = new RegExp(`^keys${REGION}-${ENVIRONMENT}\\.localhost${PORT}$`, "i");
export const MODULE_HOST = new RegExp(`^chat\\.localhost${PORT}$`, "i");
export const DEMO_HOST = new RegExp(`^localhost${PORT}$`, "i");

/** Base address for links handed out on a host that matched one of the patterns above. */
export function baseUrlOf(host: string | undefined): string {
  return `http://${(host ?? "").toLowerCase()}`;
}

/** The REST host of the default region and environment, for links made outside a REST request. */
export function defaultRestBase(port: number): string {
  return `http://apiuse-prd.localhost:${port}`;
}

/** The origin of the module's pages, the one origin the REST and socket services answer. */
export function moduleOrigin(port: number): string {
  return `http://chat.localhost:${port}`;
}
