/*
 * Pins down which thrown values the session hands to recovery and what they become on the way
 * there. The table puts one value at a time to the predicate; the second test sends errors through
 * the converter and checks the resulting kind, platform and metadata.
 */
import { describe, expect, it } from 'vitest';
import {
  PlatformAuthExpiredError,
  PlatformRecoverableError,
  PlatformSessionValidationError,
  SelectorDriftError,
} from '../../agent/src/platforms/contract.js';
import { BROWSER_LOST_TEXT, isPlatformRecoverableError, toPlatformRecoverableError } from '../../agent/src/session/recoverable-errors.js';

/**
 * Extends plain Error, so neither its class nor its message can qualify it; the word in its name
 * has to.
 */
class MarketRecoverableHiccup extends Error {
  override name = 'MarketRecoverableHiccup';
}

describe('which errors go to recovery', () => {
  it.each([
    ['an expired login', new PlatformAuthExpiredError('signed out'), true],
    ['the base kind', new PlatformRecoverableError('page broke'), true],
    ['a kind whose name says recoverable', new MarketRecoverableHiccup('x'), true],
    ['a closed page in any error', new TypeError('locator.click: Target page, context or browser has been closed'), true],
    ['a reset connection', new Error('read ECONNRESET'), true],
    ['selector drift', new SelectorDriftError('no cards'), false],
    ['an unanswered login check', new PlatformSessionValidationError('no answer'), false],
    ['selector drift that shows a closed browser', new SelectorDriftError('Browser has been closed'), true],
    ['an ordinary error', new Error('Unexpected page state'), false],
    ['a thrown text', 'target page closed', false],
  ])('%s: %s', (_name, error, recoverable) => {
    // A closed-browser text outweighs the class: SelectorDriftError is refused with 'no cards' but
    // accepted with 'Browser has been closed'.
    expect(isPlatformRecoverableError(error)).toBe(recoverable);
  });

  it('turns a browser-lost text into a lost browser that keeps the original, and other errors into the base kind', () => {
    // The padding makes the message 430 characters long, so the length of 300 below proves that
    // the kept original is cut.
    const lost = toPlatformRecoverableError(new TypeError(`page.goto: Target page closed ${'x'.repeat(400)}`), 'mostaql');
    expect(lost).toMatchObject({ name: 'BrowserSessionLostError', errorCode: 'BROWSER_SESSION_LOST', message: BROWSER_LOST_TEXT, platform: 'mostaql' });
    expect(lost.metadata.original_name).toBe('TypeError');
    expect(String(lost.metadata.original_message)).toHaveLength(300);
    const expired = new PlatformAuthExpiredError('signed out');
    // An error that is already recoverable comes back as the same object, so its own class
    // survives.
    expect(toPlatformRecoverableError(expired, 'mostaql')).toBe(expired);
    expect(toPlatformRecoverableError(new MarketRecoverableHiccup('odd'), 'nafezly')).toMatchObject({ name: 'PlatformRecoverableError', message: 'odd', platform: 'nafezly' });
    expect(toPlatformRecoverableError('plain text', 'mostaql').message).toBe('plain text');
  });
});
