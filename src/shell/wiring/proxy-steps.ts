// @io
// Proxy settings from the environment, installed once before the shell is ready: the proxy
// variables become the shell's "proxy-server" and "proxy-bypass-list" switches (unless the user
// gave a proxy switch), a proxy's log-in request is answered with the credentials its variable
// carries (only a proxy's, only for the proxies the variables name), and the main process's HTTP
// client becomes a routing client: an address the shell's proxy resolution sends direct goes
// through the plain client, any other through the shell's network stack. A failing request's error
// never carries a proxy's user name or password.
import { directFetch, type HttpFetch, setMainHttpClient } from "../../platform/http-client.js";
import { errorText, type Logger } from "../../platform/log.js";
import type { ShellCommandLine, ShellNetwork } from "../../platform/shell.js";
import {
  type ProxyEnvConfig,
  type ProxyEnvironment,
  parseResolvedProxy,
  proxyBypassList,
  proxyCredentials,
  proxyRules,
  readProxyEnv,
  redactProxyError,
  redactProxyUrls,
} from "../../shared/proxy-settings.js";
import type { AppContext } from "../app.js";

const TAG = "proxy";

export interface ProxyInstallDeps {
  commandLine: Pick<ShellCommandLine, "hasSwitch" | "appendSwitch">;
  network: Pick<ShellNetwork, "fetch" | "resolveProxy" | "setProxyLoginHandler">;
  env: ProxyEnvironment;
  logger: Logger;
  /** The plain client (default: a direct connection). */
  direct?: HttpFetch;
  /** Where the routing client goes (default: in place of the main process's HTTP client). */
  install?: (client: HttpFetch) => void;
}

function addressOf(input: unknown): string | null {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  const url = (input as { url?: unknown } | null)?.url;
  return typeof url === "string" ? url : null;
}

export interface RoutingClientDeps {
  resolveProxy(url: string): Promise<string>;
  /** The plain client, which always connects directly. */
  direct: HttpFetch;
  /** The shell's network stack, which follows its proxy settings and log-in handling. */
  viaShell: HttpFetch;
  /** The environment's proxies, whose credentials no error may carry. */
  proxies?: ProxyEnvConfig | null;
}

/** Sends each request direct or through the shell's stack, as the shell's proxy resolution says. */
export function createRoutingClient(deps: RoutingClientDeps): HttpFetch {
  return async (input, init) => {
    const address = addressOf(input);
    let direct = true;
    if (address !== null && /^https?:/i.test(address)) {
      try {
        direct = parseResolvedProxy(await deps.resolveProxy(address)).kind === "direct";
      } catch {
        // A resolution that fails sends direct.
        direct = true;
      }
    }
    try {
      return await (direct ? deps.direct : deps.viaShell)(input, init);
    } catch (err) {
      throw redactProxyError(err, deps.proxies ?? null);
    }
  };
}

export function installProxySettings(deps: ProxyInstallDeps): void {
  const { logger } = deps;
  const reading = readProxyEnv(deps.env);
  for (const name of reading.skipped) {
    logger.error(TAG, `${name} is not a proxy address; it is ignored`);
  }
  const cfg = reading.config;
  if (cfg !== null) {
    if (deps.commandLine.hasSwitch("proxy-server")) {
      logger.info(TAG, "the proxy-server switch given on the command line wins over the environment");
    } else {
      const rules = proxyRules(cfg);
      deps.commandLine.appendSwitch("proxy-server", rules);
      const bypass = proxyBypassList(cfg.no);
      let bypassNote = "";
      if (bypass !== null && !deps.commandLine.hasSwitch("proxy-bypass-list")) {
        deps.commandLine.appendSwitch("proxy-bypass-list", bypass);
        bypassNote = ` bypass=${bypass}`;
      }
      logger.info(TAG, `proxy from the environment: ${redactProxyUrls(rules, cfg)}${bypassNote}`);
    }
    // A proxy's challenge (never a web server's) is answered only for the proxies the variables
    // name; any other is left to the shell, which does not log in.
    deps.network.setProxyLoginHandler((request) => {
      const creds = proxyCredentials(cfg, request.host, request.port);
      if (creds === null) {
        logger.info(
          TAG,
          `the proxy ${request.host}:${request.port} asked for a log-in; no variable names it`,
        );
      }
      return creds;
    });
  }
  const client = createRoutingClient({
    resolveProxy: (url) => deps.network.resolveProxy(url),
    direct: deps.direct ?? directFetch,
    viaShell: (input, init) => deps.network.fetch(input, init),
    proxies: cfg,
  });
  try {
    (deps.install ?? setMainHttpClient)(client);
  } catch (err) {
    logger.error(TAG, `the routing client could not be installed: ${errorText(err)}`);
  }
}

/** The start-up step: the shell's command line and network stack, the process environment. */
export function proxySettingsStep(ctx: AppContext): void {
  installProxySettings({
    commandLine: ctx.shell.app.commandLine,
    network: ctx.shell.network,
    env: ctx.env,
    logger: ctx.logger,
  });
}
