// Whether the reference services on loopback answer yet: `npm start` and the browser tests wait on
// it after starting them.
import { request } from "node:http";

/** True once the demo host on `port` lists the people (in development mode), false until then. */
export function servicesAnswer(port) {
  return new Promise((resolve) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/dev/people", headers: { Host: `localhost:${port}` }, timeout: 2000 },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}
