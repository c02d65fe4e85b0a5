import { describe, expect, it } from 'vitest';
import { pushMessageOf, readChannelEvent } from './push';

describe('push messages', () => {
  it.each([
    ['title and body', 'Overspeed', 'Truck 1', { title: 'Overspeed', body: 'Truck 1' }],
    ['body only (iOS gives an empty title)', '', 'Truck 1', { title: '', body: 'Truck 1' }],
    ['title only', 'Overspeed', undefined, { title: 'Overspeed', body: '' }],
    ['neither: data only', undefined, undefined, null],
    ['null fields: data only', null, null, null],
  ])('from the service fields, %s', (_name, title, body, notification) => {
    expect(pushMessageOf(title, body)).toEqual({ notification });
  });

  it.each([
    [
      'a notification',
      '{"notification":{"title":"Ignition on","body":"Van"},"data":{"imei":"1"}}',
      { title: 'Ignition on', body: 'Van' },
    ],
    ['a notification without texts', '{"notification":{}}', { title: '', body: '' }],
    ['data only', '{"data":{"imei":"1"}}', null],
    ['a notification that is no object', '{"notification":"Ignition on"}', null],
  ])('from the push channel, %s', (_name, text, notification) => {
    expect(readChannelEvent(text)).toEqual({ notification });
  });

  it.each([
    ['not JSON', 'Ignition on'],
    ['a list', '[1]'],
    ['a text', '"hello"'],
    ['null', 'null'],
  ])('the push channel ignores %s', (_name, text) => {
    expect(readChannelEvent(text)).toBeNull();
  });
});
