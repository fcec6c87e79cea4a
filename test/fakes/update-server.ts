/** The maker's update server, played on 127.0.0.1: the YAML feeds of each system, scripted per test. */
import { stringify } from 'yaml';
import { FakeServer, type RecordedRequest, type ScriptedResponse } from './fake-server.js';

export const LINUX_FEED_ROUTE = '/latest-linux.yml';

export class FakeUpdateServer extends FakeServer {
  /** Serves a feed document (YAML text, or a record turned into YAML) under its file name. */
  serveFeed(document: Record<string, unknown> | string, route = LINUX_FEED_ROUTE): this {
    const body = typeof document === 'string' ? document : stringify(document);
    return this.on('GET', route, { status: 200, headers: { 'content-type': 'text/yaml' }, body });
  }

  answerFeed(answer: ScriptedResponse, route = LINUX_FEED_ROUTE): this {
    return this.on('GET', route, answer);
  }

  feedRequests(route = LINUX_FEED_ROUTE): RecordedRequest[] {
    return this.requestsTo('GET', route);
  }
}

export async function startFakeUpdateServer(): Promise<FakeUpdateServer> {
  const server = new FakeUpdateServer();
  await server.start();
  return server;
}
