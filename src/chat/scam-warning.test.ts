import '../platform/dom.fixture';
import { describe, expect, it } from 'vitest';
import { messagesToWarnAbout, type ChatMessageSummary } from './scam-warning';

// Lou writes first with harmless lines, then a phone number as her third message; Ann's own numbers never warn Ann.
const messages: ChatMessageSummary[] = [
  { id: 'l1', sender: 'lou@x.test', text: 'Hi!', at: 1 },
  { id: 'a1', sender: 'ann@x.test', text: 'call me on +44 20 7946 0958', at: 2 },
  { id: 'l2', sender: 'lou@x.test', text: 'How are you?', at: 3 },
  { id: 'l3', sender: 'lou@x.test', text: 'Text me: +44 20 7946 0958', at: 4 },
];

describe('the messages a scam warning goes under', () => {
  it.each([
    [3, ['l3']],
    [2, []],
    [10, ['l3']],
  ])("counts the partner's first %i messages, as the server is set", (first, warned) => {
    expect([...messagesToWarnAbout(messages, 'ann@x.test', first)]).toEqual(warned);
  });
});
