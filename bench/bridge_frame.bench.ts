// A bridge frame's round trip in the page and the host without a socket: a `connect` call with a
// 4 KB profile encoded, decoded and validated as the host does, and its result and "connected"
// stage validated as the page does; against JSON alone on the same frames.
import { engineCall, parseClientMessage, parseHostMessage } from '../src/protocol/bridge';
import { median, medianMs } from './measure';

const ROUND_TRIPS = 10_000;
const profile = `client\ndev tun\n${'remote vpn.example.test 1194 udp\n'.repeat(130)}`.slice(
  0,
  4096,
);
const call = JSON.stringify({
  type: 'call',
  id: 7,
  engineId: 'official',
  call: engineCall('connect', {
    request: { config: profile, name: 'Official', username: 'user', password: 'secret' },
  }),
});
const result = JSON.stringify({ type: 'result', id: 7, value: null });
const stage = JSON.stringify({
  type: 'stage',
  engineId: 'official',
  state: { stage: 'connected' },
});

function jsonOnly(): void {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    JSON.parse(call);
    JSON.parse(result);
    JSON.parse(stage);
  }
}

function roundTrips(): void {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    parseClientMessage(JSON.parse(call));
    parseHostMessage(JSON.parse(result));
    parseHostMessage(JSON.parse(stage));
  }
}

const decoded = [call, result, stage].map((frame) => JSON.parse(frame) as unknown);
function validationAlone(): void {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    parseClientMessage(decoded[0]);
    parseHostMessage(decoded[1]);
    parseHostMessage(decoded[2]);
  }
}

// Alternating, so that a slower stretch of the machine falls on both.
const json: number[] = [];
const full: number[] = [];
const alone: number[] = [];
for (let round = 0; round < 7; round++) {
  json.push(await medianMs(3, jsonOnly));
  full.push(await medianMs(3, roundTrips));
  alone.push(await medianMs(3, validationAlone));
}
const micros = (ms: number) => ((ms * 1000) / ROUND_TRIPS).toFixed(2);
const [baseline, measured, checks] = [median(json), median(full), median(alone)];
console.log(
  `bridge frame round trip: ${micros(measured)} µs validated vs ${micros(baseline)} µs JSON alone ` +
    `= ${(measured / baseline).toFixed(2)}x; the validation itself ${micros(checks)} µs ` +
    `(call of ${call.length} bytes, its result, the "connected" stage)`,
);
