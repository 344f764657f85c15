import type { Homeserver } from '../homeserver/server.ts';
import type { ServiceApi } from '../service/service-api.ts';

/**
 * The people the service's search finds in the demo: own-network users of the demo chats with their
 * phone numbers, a Telegram person found by @name and a WhatsApp person found by number.
 */
export function seedDemoPeople(service: ServiceApi, hs: Homeserver): void {
  const id = (local: string) => `@${local}:${hs.serverName}`;
  const own = (
    local: string,
    name: string,
    phone: string,
    extra: { username?: string; about?: string } = {},
  ) => {
    if (!hs.state.users.has(id(local))) hs.createUser(local, { displayName: name });
    return { source: 'quarn', identifier: id(local), mxid: id(local), name, phone, ...extra };
  };
  const people = [
    own('alisa_demo', 'Алиса Демидова', '79160000001', { about: 'Демо-контакт: отвечаю на всё' }),
    own('igor', 'Игорь Волков', '79160000002'),
    own('nina', 'Нина Орлова', '79160000003'),
    {
      source: 'telegram',
      identifier: 'dmitry_s',
      mxid: id('telegram_79161234567'),
      name: 'Дмитрий Соколов',
      username: 'dmitry_s',
      subtitle: '@dmitry_s в Telegram',
    },
    {
      source: 'whatsapp',
      identifier: '79031112233',
      mxid: id('whatsapp_79031112233'),
      name: 'Светлана',
      phone: '79031112233',
    },
  ];
  for (const person of people) {
    if (!service.state.people.some((p) => p.source === person.source && p.identifier === person.identifier)) {
      service.state.people.push(person);
    }
  }
}
