// Run as a child process: one real call to the answering contact, hung up, the stand-in closed.
// The process must then end by itself: nothing of the call may keep it alive.
import { answerCalls } from '../../src/demo/answering-calls.ts';
import { startHomeserver } from '../../src/index.ts';
import { placeCall } from './wrtc-caller.ts';

const hs = await startHomeserver();
const me = hs.createUser('caller').userId;
const her = hs.createUser('alisa').userId;
const roomId = hs.createRoomAs(me, { invite: [her], is_direct: true });
hs.joinAs(her, roomId);
// Her side ends through the caller's hang-up alone.
answerCalls(hs, her, 0);
const call = await placeCall(hs, roomId, me, 'exit-1', process.argv.includes('--video'));
const started = Date.now();
while (call.peakSample() === 0) {
  if (Date.now() - started > 60_000) throw new Error('her sound never came');
  await new Promise((r) => setTimeout(r, 50));
}
call.hangup();
call.close();
await hs.close();
process.stdout.write('hung up\n');
