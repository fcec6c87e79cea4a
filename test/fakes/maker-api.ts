/** The maker's HTTP API, played on 127.0.0.1: scripted per route, recording every request. */
import { FakeServer } from './fake-server.js';

export class FakeMakerApi extends FakeServer {
  /** Answers the routes a plain worker start touches, so tests script only what they care about. */
  withDefaults(): this {
    this.on('GET', '/v1/health', { body: { ok: true } });
    return this;
  }
}

export async function startFakeMakerApi(): Promise<FakeMakerApi> {
  const api = new FakeMakerApi();
  await api.start();
  return api.withDefaults();
}
