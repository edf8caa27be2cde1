/*
 * Tests both ends of the socket that carries batches to the page and brings reports and requests
 * back. The shell cases feed text frames to a fake socket and watch which outstanding batches are
 * settled. The page cases deliver batches through a stubbed WebSocket and look at the exact frames
 * sent in return, since what matters is when a report travels alone and when it shares a frame.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket as NodeSocket } from 'ws';
import { openPageSocket } from '../../src/bridge/pageSocket.js';
import { openSocketRoad, socketFrame, type BatchEntry } from '../../src/shell/channelRoads.js';
import { ITEM_EVENT, ITEM_REPLY, type WireItem } from '../../src/shared/wire.js';

// The window socket's two ends without a browser: the shell reads reports and requests out of each frame, and
// the page sends a reply's report with the request that follows it.

/** The shell's end of an admitted socket, over a stand-in that keeps what is sent. */
function shellEnd() {
  const sent: string[] = [];
  const socket = Object.assign(new EventEmitter(), { sent, send: (text: string) => void sent.push(text) });
  const requests: string[] = [];
  const road = openSocketRoad(socket as unknown as NodeSocket, (text) => requests.push(text));
  const done: number[] = [];
  const failed: number[] = [];
  // Batches 5, 6 and 7 count as sent and not yet reported, so a report of 9 matches nothing.
  for (const seq of [5, 6, 7])
    road.pending.set(seq, { done: () => void done.push(seq), failed: () => void failed.push(seq) });
  const frame = (text: string) => socket.emit('message', Buffer.from(text), false);
  return { socket, road, requests, done, failed, frame };
}

describe("the shell's end of the window socket", () => {
  // Line breaks separate the parts of a frame. The one inside "a\\nb" is an escape in the JSON
  // text, not a real break, so it does not split the request, which is passed on as unparsed text.
  it.each<[string, string, number[], string[]]>([
    ['a report alone', '[2,5]', [5], []],
    ['reports ahead of a request', '[2,5]\n[2,7]\n[0,1,"kelv:x",["a\\nb"]]', [5, 7], ['[0,1,"kelv:x",["a\\nb"]]']],
    ['a request alone', '[0,1,"kelv:x",[]]', [], ['[0,1,"kelv:x",[]]']],
    ['a report of a batch it never sent', '[2,9]\n[0,2,"kelv:x",[]]', [], ['[0,2,"kelv:x",[]]']],
    ['text that is neither', 'not json', [], ['not json']],
  ])('reads %s', (_name, text, done, requests) => {
    const end = shellEnd();
    end.frame(text);
    expect(end.done).toEqual(done);
    expect(end.requests).toEqual(requests);
  });

  it('fails what is still out when the socket closes, and reads nothing after', () => {
    const end = shellEnd();
    end.frame('[2,6]');
    end.socket.emit('close');
    end.frame('[2,5]\n[0,1,"kelv:x",[]]');
    expect(end.done).toEqual([6]);
    // Batch 6 was reported before the close, so 5 and 7 are the ones left to fail. The late report
    // of 5 must not settle it again.
    expect(end.failed.sort()).toEqual([5, 7]);
    expect(end.requests).toEqual([]);
    expect(end.road.closed).toBe(true);
  });

  it('frames a batch as JSON of the number and the items, using texts measured already', () => {
    const items: WireItem[] = [
      [ITEM_REPLY, 3, [0, { hosts: ['a', 'é"\n'] }]],
      [ITEM_EVENT, 'kelv:ssh-data', ['s1', '\u001b[0m']],
    ];
    // One entry brings its serialised text and the other does not, yet the frame has to equal the
    // JSON of the whole batch either way.
    const entries: BatchEntry[] = [{ item: items[0], text: JSON.stringify(items[0]) }, { item: items[1] }];
    expect(socketFrame(12, entries)).toBe(JSON.stringify([12, items]));
    expect(socketFrame(1, [])).toBe('[1,[]]');
  });
});

/** A stand-in for the page's WebSocket: opens at once and keeps what the page sends. */
class FakePageSocket {
  /**
   * openPageSocket constructs the socket itself, so the newest instance is kept here for the test
   * to reach.
   */
  static last: FakePageSocket | undefined;
  sent: string[] = [];
  onopen?: () => void;
  onclose?: () => void;
  onmessage?: (event: { data: unknown }) => void;
  constructor() {
    FakePageSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  receive(value: unknown) {
    this.onmessage?.({ data: JSON.stringify(value) });
  }
}

describe("the page's end of the window socket", () => {
  afterEach(() => vi.unstubAllGlobals());

  function pageEnd() {
    // The stub has to be in place before openPageSocket runs, because that call creates the
    // socket.
    vi.stubGlobal('WebSocket', FakePageSocket);
    const ran: number[] = [];
    const page = openPageSocket({ port: 1, secret: 's' }, (seq, _batch, done) => {
      ran.push(seq);
      done();
    })!;
    const socket = FakePageSocket.last!;
    socket.onopen?.();
    // The empty batch 0 completes the opening and is not passed to the callback, which is why ran
    // starts at 1 below.
    socket.receive([0, []]);
    return { page, socket, ran };
  }
  // The 10 ms timer leaves room for work the page put off to the end of its task.
  const endOfTask = () => new Promise((resolve) => setTimeout(resolve, 10));

  it("sends a reply's report in the frame of the request that follows it in the same task", async () => {
    const { page, socket } = pageEnd();
    expect(page.usable).toBe(true);
    socket.receive([1, [[ITEM_REPLY, 1, [1]]]]);
    socket.receive([2, [[ITEM_REPLY, 2, [1]]]]);
    // Both reports are still owed at this point, so they go ahead of the request in one frame,
    // oldest first.
    page.send('[0,3,"kelv:x",[]]');
    await endOfTask();
    expect(socket.sent).toEqual(['s', '[2,1]\n[2,2]\n[0,3,"kelv:x",[]]']);
  });

  it("sends a reply's report alone at the end of the task when no request comes", async () => {
    const { socket } = pageEnd();
    socket.receive([1, [[ITEM_REPLY, 1, [1]]]]);
    // The report is owed but not yet sent. The one frame so far is the secret from the opening.
    expect(socket.sent).toEqual(['s']);
    await endOfTask();
    expect(socket.sent).toEqual(['s', '[2,1]']);
  });

  it('reports a batch of events at once, with any report still owed', () => {
    const { socket, ran } = pageEnd();
    socket.receive([1, [[ITEM_REPLY, 1, [1]]]]);
    // An event batch does not wait for a request to share a frame with, and it takes the report
    // owed for batch 1 along, in order.
    socket.receive([2, [[ITEM_EVENT, 'kelv:ssh-data', ['s1', 'x']]]]);
    expect(ran).toEqual([1, 2]);
    expect(socket.sent).toEqual(['s', '[2,1]\n[2,2]']);
  });
});
