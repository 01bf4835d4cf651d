import { ApiError } from '../api/api-error';
import { waitAtMost } from '../core/wait-at-most';
import { refreshMetadata } from '../nodes/metadata';
import { log } from '../platform/log';
import { vpnController } from '../vpn/vpn-controller';
import { loadVersionControl } from './version-control-loader';

/**
 * startupErrorDetail: the report shown on the start-up error page and mailed to customer
 * service. For a service failure it names the client's error type, the kind (with the status of
 * a bad response), the status message or the error's own message, and where the request went.
 * The query is left out: it carries the device parameters.
 */
export function startupErrorDetail(error: unknown): string {
  if (!(error instanceof ApiError)) return textForm(error);
  const kind = `ApiErrorKind.${error.kind}` + (error.kind === 'badResponse' && error.response ? ` [${error.response.status}]` : '');
  const message = error.response ? error.response.statusText : error.message;
  const { host, port, path } = requestPlace(error);
  return ['ApiError', '', kind, message, `${host}:${port}`, path].join('\n');
}

function textForm(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function requestPlace(error: ApiError): { host: string; port: string; path: string } {
  const request = error.request;
  try {
    const url = new URL(request.path, request.baseUrl);
    const port = url.port || (url.protocol === 'http:' ? '80' : '443');
    return { host: url.hostname, port, path: url.pathname };
  } catch {
    return { host: request?.baseUrl ?? '', port: '', path: request?.path ?? '' };
  }
}

/**
 * runStartupErrorDuties: what the start-up error page does once when it opens, each step
 * awaited: stop a running tunnel (a failure is ignored), refresh the metadata, then the version
 * check, not forced, so an outdated build still offers its upgrade.
 */
export async function runStartupErrorDuties(): Promise<void> {
  try {
    const controller = vpnController();
    // In a fresh process the state is known only once the host answered "observe"; a host that
    // does not answer holds the page's other duties up for OBSERVE_WAIT_MS at most.
    await waitAtMost(controller.observed, OBSERVE_WAIT_MS);
    if (controller.state !== 'stopped') await controller.disconnect();
  } catch (error) {
    log.info(`Stopping the tunnel on the start-up error page failed: ${textForm(error)}`);
  }
  try {
    await refreshMetadata();
  } catch (error) {
    log.info(`Metadata refresh on the start-up error page failed: ${textForm(error)}`);
  }
  await checkVersionOnStartupError();
}

/** OBSERVE_WAIT_MS: how long the start-up error page waits for the host's tunnel state. */
export const OBSERVE_WAIT_MS = 5000;

/**
 * checkVersionOnStartupError: the version announcement, then the not-forced version check. Their
 * code is loaded only now: a start-up that reaches home never runs this.
 */
export async function checkVersionOnStartupError(): Promise<void> {
  let versions: Awaited<ReturnType<typeof loadVersionControl>>;
  try {
    versions = await loadVersionControl();
  } catch (error) {
    log.error('The version check could not be loaded.', error);
    return;
  }
  await versions.fetchVersionControl();
  await versions.checkVersion(false);
}

// One builder makes every mail to customer service, the report of this page's mail included.
export { openSupportMail, supportAddress, supportMailLink } from '../engagement/support';
