// The Browser service, where older versions of the app copied the person's browser logins:
// its one endpoint deletes every copied profile of this Mac and its person.
import { BrowserError, DesktopServiceClient, SERVICE_SETTINGS, type Fetcher } from "../desktop-service.ts";
import { systemClock, type Clock } from "../lib/clock.ts";

export class BrowserClient extends DesktopServiceClient {
  constructor(baseUrl: string, fetcher: Fetcher, clock: Clock = systemClock) {
    const { path, timeoutMs } = SERVICE_SETTINGS.Browser;
    super("Browser", baseUrl, path, timeoutMs, fetcher, (status, code) => new BrowserError(status, code), clock);
  }

  /** Answered 204 also when nothing is left to delete. */
  async deleteProfiles(token: string): Promise<void> {
    await this.call("DELETE", "/profiles", token);
  }
}

/** The device model's deletion at connect and at sign-out; a client for each deletion. */
export async function deleteBrowserProfiles(serviceUrl: string, token: string, fetcher: Fetcher): Promise<void> {
  await new BrowserClient(serviceUrl, fetcher).deleteProfiles(token);
}
