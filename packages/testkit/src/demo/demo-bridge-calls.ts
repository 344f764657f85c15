import type { ServiceApi } from '../service/service-api.ts';

/**
 * Telegram calls in the demo: the service answers the phone's offer in kind and the contact picks up
 * after two state polls, so that the call screen reaches its talk clock. No media flows.
 */
export function playDemoBridgeCalls(service: ServiceApi): void {
  const script = service.state.bridgeCalls;
  script.answerSdp = (offer) => offer.replace(/a=setup:actpass/g, 'a=setup:active');
  script.states = [{ state: 'вызов' }, { state: 'вызов' }, { state: 'разговор' }];
}
