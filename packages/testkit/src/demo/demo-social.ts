/**
 * The people a newcomer meets in the demo: twenty grown-ups with portraits, their posts with pictures and
 * comments in the feed, dating profiles for the deck, messages in the hall of the country and of every
 * city the city picker offers, a running and an upcoming tournament; and, for each new account, a few followers and likes.
 */
import type { Homeserver } from '../homeserver/server.ts';
import { hallOf } from '../service/dating-hall-state.ts';
import type { ServiceApi } from '../service/service-api.ts';
import { type Palette, palettes, portrait, type SceneKind, scene } from './demo-pictures.ts';

/**
 * All spans here are in milliseconds, to be subtracted from or added to the service's clock.
 */
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * One demo person as plain data. Seeding spreads it over three places: an account on the
 * homeserver, a social profile and a dating profile, all under the same user id.
 */
interface DemoPerson {
  /**
   * Becomes the user id together with the server name, and also begins the file names of the
   * person's portraits, so it must be unique in the list.
   */
  local: string;
  /**
   * The username of the first person doubles as the mark that the demo has already been seeded.
   */
  username: string;
  name: string;
  gender: 'm' | 'f';
  city: string;
  birthday: string;
  bio: string;
  goal: string;
  /**
   * Left out, no presence is written for the person at all.
   */
  presence?: 'online' | 'recent';
}

/**
 * The position in this list is how the rest of the file refers to a person: post authors,
 * commenters, hall authors, tournament players and the followers of a new account are all indexes
 * or slices of it. Add new people at the end; inserting one in the middle would put words into the
 * wrong mouths, for example a woman's "Записываюсь!" under another name.
 */
const people: readonly DemoPerson[] = [
  {
    local: 'demo_anna',
    username: 'anna.smirnova',
    name: 'Анна Смирнова',
    gender: 'f',
    city: 'Москва',
    birthday: '1996-04-12',
    bio: 'Фотографирую город на рассвете. Кофе — без сахара.',
    goal: 'serious',
    presence: 'online',
  },
  {
    local: 'demo_maxim',
    username: 'max_kuznetsov',
    name: 'Максим Кузнецов',
    gender: 'm',
    city: 'Москва',
    birthday: '1993-09-03',
    bio: 'Бегаю по утрам, по вечерам играю на гитаре.',
    goal: 'friendship',
    presence: 'recent',
  },
  {
    local: 'demo_olga',
    username: 'olga.volkova',
    name: 'Ольга Волкова',
    gender: 'f',
    city: 'Санкт-Петербург',
    birthday: '1998-01-27',
    bio: 'Люблю белые ночи, музеи и длинные прогулки.',
    goal: 'serious',
  },
  {
    local: 'demo_dmitry',
    username: 'dima_sokolov',
    name: 'Дмитрий Соколов',
    gender: 'm',
    city: 'Казань',
    birthday: '1990-06-18',
    bio: 'Готовлю плов лучше всех в округе. Проверим?',
    goal: 'flirt',
    presence: 'online',
  },
  {
    local: 'demo_elena',
    username: 'lena_morozova',
    name: 'Елена Морозова',
    gender: 'f',
    city: 'Казань',
    birthday: '1995-11-02',
    bio: 'Врач, люблю горы и настольные игры.',
    goal: 'undecided',
  },
  {
    local: 'demo_sergey',
    username: 'sergey.lebedev',
    name: 'Сергей Лебедев',
    gender: 'm',
    city: 'Санкт-Петербург',
    birthday: '1988-03-30',
    bio: 'Архитектор. Покажу самые красивые дворы Петербурга.',
    goal: 'serious',
  },
  {
    local: 'demo_maria',
    username: 'masha_novikova',
    name: 'Мария Новикова',
    gender: 'f',
    city: 'Москва',
    birthday: '2000-08-21',
    bio: 'Учусь на дизайнера, рисую котов и закаты.',
    goal: 'friendship',
    presence: 'online',
  },
  {
    local: 'demo_artem',
    username: 'artem_popov',
    name: 'Артём Попов',
    gender: 'm',
    city: 'Мытищи',
    birthday: '1997-02-14',
    bio: 'Велосипед, походы, песни у костра.',
    goal: 'flirt',
  },
  {
    local: 'demo_kate',
    username: 'katya.fedorova',
    name: 'Екатерина Фёдорова',
    gender: 'f',
    city: 'Мытищи',
    birthday: '1994-05-09',
    bio: 'Пеку хлеб на закваске и делюсь рецептами.',
    goal: 'serious',
    presence: 'recent',
  },
  {
    local: 'demo_ivan',
    username: 'ivan.orlov',
    name: 'Иван Орлов',
    gender: 'm',
    city: 'Москва',
    birthday: '1991-12-01',
    bio: 'Программист, читаю фантастику, ищу компанию в кино.',
    goal: 'undecided',
  },
  {
    local: 'demo_daria',
    username: 'dasha_pavlova',
    name: 'Дарья Павлова',
    gender: 'f',
    city: 'Санкт-Петербург',
    birthday: '1999-07-15',
    bio: 'Танцую сальсу, зову всех на вечеринки.',
    goal: 'flirt',
    presence: 'online',
  },
  {
    local: 'demo_nikita',
    username: 'nikita_semenov',
    name: 'Никита Семёнов',
    gender: 'm',
    city: 'Казань',
    birthday: '1995-10-10',
    bio: 'Фотограф-любитель, снимаю Волгу.',
    goal: 'friendship',
  },
  {
    local: 'demo_alina',
    username: 'alina.egorova',
    name: 'Алина Егорова',
    gender: 'f',
    city: 'Москва',
    birthday: '1997-03-03',
    bio: 'Йога, книги и путешествия без плана.',
    goal: 'serious',
  },
  {
    local: 'demo_pavel',
    username: 'pavel.kozlov',
    name: 'Павел Козлов',
    gender: 'm',
    city: 'Санкт-Петербург',
    birthday: '1989-01-19',
    bio: 'Хожу под парусом по Финскому заливу.',
    goal: 'serious',
    presence: 'recent',
  },
  {
    local: 'demo_sofia',
    username: 'sonya_vasilieva',
    name: 'Софья Васильева',
    gender: 'f',
    city: 'Казань',
    birthday: '2001-09-25',
    bio: 'Студентка, обожаю чак-чак и стендап.',
    goal: 'friendship',
  },
  {
    local: 'demo_roman',
    username: 'roman_nikolaev',
    name: 'Роман Николаев',
    gender: 'm',
    city: 'Москва',
    birthday: '1992-04-04',
    bio: 'Повар, кормлю друзей по выходным.',
    goal: 'flirt',
    presence: 'online',
  },
  {
    local: 'demo_vera',
    username: 'vera.zakharova',
    name: 'Вера Захарова',
    gender: 'f',
    city: 'Мытищи',
    birthday: '1993-06-06',
    bio: 'Ветеринар. У меня два пса и черепаха.',
    goal: 'undecided',
  },
  {
    local: 'demo_egor',
    username: 'egor.belov',
    name: 'Егор Белов',
    gender: 'm',
    city: 'Казань',
    birthday: '1996-12-12',
    bio: 'Играю в хоккей, болею за «Ак Барс».',
    goal: 'serious',
  },
  {
    local: 'demo_polina',
    username: 'polina_romanova',
    name: 'Полина Романова',
    gender: 'f',
    city: 'Санкт-Петербург',
    birthday: '1998-10-30',
    bio: 'Пишу музыку и ищу, кому её показать.',
    goal: 'flirt',
  },
  {
    local: 'demo_kirill',
    username: 'kirill.makarov',
    name: 'Кирилл Макаров',
    gender: 'm',
    city: 'Мытищи',
    birthday: '1994-08-08',
    bio: 'Инженер, собираю старые радиоприёмники.',
    goal: 'friendship',
    presence: 'recent',
  },
];

/**
 * A post as data, with people given by their index in `people` and times relative to the moment of
 * seeding.
 */
interface DemoPost {
  by: number;
  caption: string;
  scene: SceneKind;
  /**
   * Should exceed five minutes for each comment, because the comments are dated at five minute
   * steps after the post and would otherwise lie in the future.
   */
  ago: number;
  /**
   * Pairs of author index and text, in the order they were written. An author may comment on their
   * own post, as person 3 does under the mountains.
   */
  comments: readonly (readonly [number, string])[];
  /**
   * How many people like it, not who. With twenty people it can be 19 at most: the twentieth liker
   * would be the author.
   */
  likes: number;
}

/**
 * Each of the twenty people has exactly one post. Seeding sorts a copy by age, so the order here
 * does not decide the order in the feed.
 */
const posts: readonly DemoPost[] = [
  {
    by: 0,
    caption: 'Рассвет над Москвой-рекой. Встала в пять — и не пожалела #утро #москва',
    scene: 'city',
    ago: 40 * minute,
    likes: 14,
    comments: [
      [6, 'Какие краски!'],
      [9, 'Это с Патриаршего моста?'],
    ],
  },
  {
    by: 3,
    caption: 'Выходные в горах: три дня без связи и лучший воздух в жизни',
    scene: 'mountains',
    ago: 2 * hour,
    likes: 11,
    comments: [
      [4, 'Хочу туда же!'],
      [11, 'Маршрут скинешь?'],
      [3, 'Скину в личку'],
    ],
  },
  {
    by: 2,
    caption: 'Финский залив вечером. Кто со мной на следующей неделе?',
    scene: 'sea',
    ago: 5 * hour,
    likes: 9,
    comments: [[13, 'Я! Возьму лодку']],
  },
  {
    by: 8,
    caption: 'Первый хлеб на закваске удался. Рецепт — в комментариях',
    scene: 'coffee',
    ago: 9 * hour,
    likes: 17,
    comments: [
      [16, 'Выглядит потрясающе'],
      [8, 'Мука, вода, соль и терпение 🙂'],
    ],
  },
  {
    by: 7,
    caption: 'Лесная тропа за Мытищами: 40 км на велосипеде #велопоход',
    scene: 'forest',
    ago: day,
    likes: 6,
    comments: [[19, 'В субботу повторим?']],
  },
  {
    by: 10,
    caption: 'Кофе перед занятием сальсой — лучший ритуал',
    scene: 'coffee',
    ago: day + 3 * hour,
    likes: 8,
    comments: [[5, 'Где такая кофейня?']],
  },
  {
    by: 5,
    caption: 'Дворы-колодцы Петроградки. Покажу на экскурсии в воскресенье',
    scene: 'city',
    ago: 2 * day,
    likes: 12,
    comments: [
      [2, 'Записываюсь!'],
      [18, 'И я'],
    ],
  },
  {
    by: 11,
    caption: 'Волга в тумане #казань',
    scene: 'sea',
    ago: 2 * day + 6 * hour,
    likes: 10,
    comments: [
      [14, 'Красота какая'],
      [17, 'Узнаю этот берег'],
    ],
  },
  {
    by: 12,
    caption: 'Йога на рассвете в парке. Присоединяйтесь по средам',
    scene: 'forest',
    ago: 3 * day,
    likes: 7,
    comments: [[0, 'Приду!']],
  },
  {
    by: 13,
    caption: 'Под парусом до Кронштадта и обратно',
    scene: 'sea',
    ago: 4 * day,
    likes: 13,
    comments: [[10, 'Возьмите меня в команду']],
  },
  {
    by: 15,
    caption: 'Воскресный бранч для друзей: сырники и ягоды',
    scene: 'coffee',
    ago: 5 * day,
    likes: 15,
    comments: [
      [1, 'Жду приглашения'],
      [15, 'В следующее воскресенье — все ко мне'],
    ],
  },
  {
    by: 4,
    caption: 'Эльбрус ждёт. Кто уже был — поделитесь советами',
    scene: 'mountains',
    ago: 6 * day,
    likes: 5,
    comments: [[3, 'Главное — акклиматизация']],
  },
  {
    by: 1,
    caption: 'Десять километров до работы бегом. Гитару оставил дома 🙂 #утро',
    scene: 'city',
    ago: 6 * day + 8 * hour,
    likes: 7,
    comments: [[0, 'Видела тебя у набережной!']],
  },
  {
    by: 6,
    caption: 'Нарисовала закат с балкона. Кот помогал как мог',
    scene: 'sea',
    ago: 7 * day,
    likes: 12,
    comments: [
      [14, 'Кот — соавтор!'],
      [6, 'Без него никуда'],
    ],
  },
  {
    by: 9,
    caption: 'Дочитал «Солярис». Кто в субботу в кино на фантастику?',
    scene: 'city',
    ago: 7 * day + 5 * hour,
    likes: 4,
    comments: [[12, 'Я за, только не на поздний сеанс']],
  },
  {
    by: 14,
    caption: 'Чак-чак по бабушкиному рецепту и чай на веранде',
    scene: 'coffee',
    ago: 8 * day,
    likes: 8,
    comments: [[3, 'Угостишь?']],
  },
  {
    by: 16,
    caption: 'Утренняя прогулка с моими псами. Черепаха осталась дома',
    scene: 'forest',
    ago: 9 * day,
    likes: 10,
    comments: [[8, 'Какие красавцы!']],
  },
  {
    by: 17,
    caption: 'Каток на Кабане открылся — кто на лёд?',
    scene: 'mountains',
    ago: 10 * day,
    likes: 3,
    comments: [[11, 'В воскресенье буду']],
  },
  {
    by: 18,
    caption: 'Записала новую песню у залива. Скоро покажу',
    scene: 'sea',
    ago: 11 * day,
    likes: 6,
    comments: [[13, 'Ждём!']],
  },
  {
    by: 19,
    caption: 'Отреставрировал «Спидолу» 1965 года. Ловит!',
    scene: 'coffee',
    ago: 12 * day,
    likes: 5,
    comments: [[7, 'Золотые руки']],
  },
];

/** Messages of the hall, written in each city the city picker offers; [author, text, how long ago]. */
const hallLines: readonly (readonly [number, string, number])[] = [
  [1, 'Кто сегодня на пробежку в парке? Собираемся в 19:00 у входа.', 25 * minute],
  [6, 'Ищу компанию на выставку в субботу — одной скучно.', 2 * hour],
  [15, 'Посоветуйте уютное место для первого свидания 🙂', 6 * hour],
  [9, 'Кто хочет в кино на новую фантастику? Билеты с меня.', day],
];

/** The country-wide hall (no region) and the cities of the city picker. */
const cities = ['', 'Москва', 'Санкт-Петербург', 'Казань', 'Мытищи'];

/**
 * Must give the same id that the homeserver forms in `createUser`, because the code below looks
 * users up by it and never reads the id from the created user.
 */
const userId = (hs: Homeserver, local: string) => `@${local}:${hs.serverName}`;

/**
 * An account that already exists is kept as it is, including its display name; `name` counts only
 * for a new one.
 */
function ensureUser(hs: Homeserver, local: string, name: string): string {
  const id = userId(hs, local);
  if (!hs.state.users.has(id)) hs.createUser(local, { displayName: name });
  return id;
}

/** Puts a picture among the service's media and answers its path. */
function putPicture(service: ServiceApi, folder: string, name: string, bytes: Buffer): string {
  // The path is both the key under which the bytes are stored and the value that profiles and
  // posts carry. Two pictures with the same folder and name would share one key, so callers number
  // their names: `demo_olga-2`, `demo-7`.
  const path = `/media/${folder}/${name}.svg`;
  service.state.social.media.set(path, bytes);
  return path;
}

/**
 * Wraps round the ten palettes, so index 21 gives palette 1. The index must not be negative.
 */
const paletteOf = (i: number): Palette => palettes[i % palettes.length];

/** The demo's people, posts, hall and tournaments; seeding twice changes nothing. */
export function seedDemoSocial(service: ServiceApi, hs: Homeserver): void {
  const { social, dating } = service.state;
  // Read once and from the service's own clock, so that posts, comments, hall messages and
  // tournament dates all keep their distances from one another.
  const now = social.now();
  // Keeps the order of `people`, so `ids[n]` and `people[n]` are the same person throughout. It
  // runs before the check below, so a repeated call still creates users that the homeserver lacks.
  const ids = people.map((p) => ensureUser(hs, p.local, p.name));
  // The first person's profile with its demo username shows that seeding has run. Without this
  // return a second call would add the posts, comments and hall messages again, as those are
  // appended rather than keyed by person.
  if (social.profiles.has(ids[0]) && social.profile(ids[0]).username === people[0].username) return;

  people.forEach((p, i) => {
    // One to three photos by position: person 5 gets 1 + 5 % 3 = 3 of them. `v` numbers the file
    // and sets the pose, and also moves the palette by three, here 5, 8 and 11, which wraps to 1,
    // so one person's photos differ in colour too.
    const photos = [0, 1, 2]
      .slice(0, 1 + (i % 3))
      .map((v) =>
        putPicture(service, 'profile', `${p.local}-${v}`, portrait(p.name, paletteOf(i + v * 3), v)),
      );
    // Writes the username that the check at the top looks for.
    social.setProfile(ids[i], {
      username: p.username,
      name: p.name,
      city: p.city,
      bio: p.bio,
      birthday: p.birthday,
      photos,
    });
    // The dating profile is separate from the social one and has to be enabled on its own. Gender
    // and goal live only here.
    dating.setProfile(ids[i], { enabled: true, gender: p.gender, looking_for: 'any', goal: p.goal });
    if (p.presence) dating.presence.set(ids[i], p.presence);
  });
  // A few of them follow each other, so their profiles have followers too.
  ids.forEach((id, i) => {
    // A follow is one string, the follower's id, a space, then the followed id. The steps are
    // distinct and smaller than twenty, so nobody follows themselves and everyone gets three
    // followers. Person 19 is followed by 20 % 20 = 0, 2 and 6.
    for (const step of [1, 3, 7]) social.follows.add(`${ids[(i + step) % ids.length]} ${id}`);
  });

  // Oldest first: the newest post ends up on top.
  [...posts]
    .sort((a, b) => b.ago - a.ago)
    .forEach((p, n) => {
      // `n` counts from the oldest post, so `demo-0` is the twelve day old radio and `demo-19` the
      // newest sunrise. Adding a post therefore renumbers the pictures of the newer ones and
      // changes their colours.
      const media = putPicture(service, 'feed', `demo-${n}`, scene(p.scene, paletteOf(n + 2)));
      const post = social.addPost(ids[p.by], { caption: p.caption, media, createdAt: now - p.ago });
      // The likers are the people who follow the author in the list, wrapping at its end. Person 8
      // with 17 likes gets them from 9 to 19 and then from 0 to 5, without a repeat and without
      // the author.
      for (let k = 0; k < p.likes; k++) post.likes.add(ids[(p.by + 1 + k) % ids.length]);
      p.comments.forEach(([by, text], c) => {
        const comment = social.addComment(post.id, ids[by], text);
        // Dated after the fact, since `addComment` is given no time. Each comment comes five
        // minutes after the one before: under the post of 40 minutes ago the two comments are 35
        // and 30 minutes old.
        comment.createdAt = now - p.ago + (c + 1) * 5 * minute;
      });
    });

  // Every region gets the same four lines, so the hall is not empty whichever city the newcomer
  // picks; that makes twenty messages in all.
  for (const region of cities) {
    // The board keeps the newest message first.
    for (const [by, text, ago] of [...hallLines].reverse()) {
      // `hallLines` runs from newest to oldest, so it is walked backwards and each message put in
      // front: the one from 25 minutes ago goes in last and leads its region. The walk uses a copy
      // because `reverse` works in place. The id is made of region and author, so an author may
      // have only one line in `hallLines`.
      dating.board.unshift({
        id: `b_demo_${region}_${by}`,
        author: ids[by],
        region,
        text,
        reply_to: null,
        at: now - ago,
      });
    }
  }

  // A tournament is kept in two halves joined by its code: the entry in `dating.tournaments` holds
  // title, rules and players, the hall holds subtitle, state, dates and scores.
  const hall = hallOf(service.state);
  // The service must already have a tournament, as the first one is taken over as the running one;
  // with an empty list the next line would throw.
  const running = dating.tournaments[0];
  const spring = hall.tournament(running.code);
  // Writes into the very object the hall hands out. The dates put the present inside the
  // tournament: two days gone, three days and four hours to go.
  Object.assign(spring, {
    subtitle: 'Самые тёплые анкеты недели',
    state: 'running',
    starts_at: new Date(now - 2 * day).toISOString(),
    ends_at: new Date(now + 3 * day + 4 * hour).toISOString(),
  });
  // The first eight people play. Each must be entered in both halves, as a player and with a
  // score.
  ids.slice(0, 8).forEach((id, i) => {
    running.players.add(id);
    // Falls by 11 a place, from 120 for the first to 120 - 77 = 43 for the eighth, so there are no
    // ties and the ranking follows the list.
    spring.scores.set(id, 120 - i * 11);
  });
  // The code identifies a tournament, so one that already exists under it is kept with its
  // players, and only its hall half is set below.
  if (!dating.tournaments.some((t) => t.code === 'summer')) {
    // People 8 to 11, none of whom play in the running tournament. They get no scores, since this
    // one has not begun.
    dating.tournaments.push({
      code: 'summer',
      title: 'Летний турнир',
      rules: 'Чем больше взаимных симпатий за неделю, тем выше место',
      players: new Set(ids.slice(8, 12)),
    });
  }
  // Starts thirty hours from the moment of seeding and lasts until the eighth day, so it stays
  // upcoming in a demo of ordinary length.
  Object.assign(hall.tournament('summer'), {
    subtitle: 'Начнётся совсем скоро',
    state: 'upcoming',
    starts_at: new Date(now + day + 6 * hour).toISOString(),
    ends_at: new Date(now + 8 * day).toISOString(),
  });
}

/** A new account of the demo: a few of the demo people follow it, and two of them have liked it. */
export function seedDemoSocialFor(service: ServiceApi, hs: Homeserver, account: string): void {
  // Works from ids alone and creates no users or profiles, so `seedDemoSocial` has to have run
  // first for these people to exist.
  const { social, dating } = service.state;
  const ids = people.map((p) => userId(hs, p.local));
  for (const follower of ids.slice(0, 4)) {
    // Skips the activity entry along with the follow, so calling this again for the same account
    // does not announce the same follower twice.
    if (social.follows_(follower, account)) continue;
    social.follows.add(`${follower} ${account}`);
    // Putting the key in the set only records the follow; the account's activity list gets its
    // entry here. No post is involved, hence the null.
    social.addActivity(account, { kind: 'follow', from: follower, post_id: null });
  }
  // The reverse direction: the account itself follows people 4 to 6, so the key begins with the
  // account.
  for (const followed of ids.slice(4, 7)) social.follows.add(`${account} ${followed}`);
  // Keyed like a follow, the one who acts first and the target second. Person 6 is also among
  // those the account follows, person 10 is not. Setting the same key again leaves a single like.
  for (const admirer of [ids[6], ids[10]]) dating.actions.set(`${admirer} ${account}`, 'like');
}
