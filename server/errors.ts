// The one catalogue of the service's error answers: status, Russian text for the person, optional machine code.
// Routes throw these; the error handler turns them into `{ error, code?, ...details }`.
import type { RestrictionDetails } from '../contract/records';

/**
 * Carries a refusal as a value to throw: status, text and optional extras travel together from the
 * place that notices the problem to the place that writes the answer. The entries of `errors`
 * build a fresh instance per call, and those answering 429 go through `tooMany`, which adds the
 * Retry-After header. `waitText` and `utcDateTimeText` turn milliseconds into words for the texts.
 * Nothing here throws or keeps state, so a caller must throw what it gets. `body()` gives the JSON
 * part, while `status` and `headers` have to be read separately.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    /** Extra fields of the answer body, e.g. `block` of a restricted account. */
    readonly details?: Record<string, unknown>,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    // `message` is a plain parameter, unlike its neighbours, because `Error` itself stores it;
    // `body()` reads it back from there.
    super(message);
    this.name = 'ServiceError';
  }

  /**
   * Details are spread last and at the top level, so a blocked account gives `{ error, code, block
   * }`. A details key named `error` or `code` would replace the field set before it, so new
   * entries must avoid those two names. Without a code the key is left out altogether rather than
   * sent as null.
   */
  body(): Record<string, unknown> {
    return { error: this.message, ...(this.code ? { code: this.code } : {}), ...this.details };
  }
}

/**
 * "12 с" below a minute, "15 мин" below two hours, "23 ч" beyond: a person does not count hundreds of
 * seconds or minutes.
 */
function waitText(retryAfterMs: number): string {
  // Rounding up means that a person who waits as long as the text says has not come back too
  // early: 1 200 ms reads as 2 s. A zero or negative wait still becomes 1 s.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 60) return `${seconds} с`;
  // Rounds up again from whole seconds: 60 s gives 1 minute, 61 s gives 2.
  const minutes = Math.ceil(seconds / 60);
  // The limit is tested on the rounded minutes. 7 140 s is 119 minutes and stays in minutes; 7 141
  // s rounds to 120 and is shown as 2 hours, and 121 minutes as 3 hours.
  return minutes < 120 ? `${minutes} мин` : `${Math.ceil(minutes / 60)} ч`;
}

/**
 * Builds the 429 answers. The text comes ready from the caller and may be coarser than the header,
 * which keeps whole seconds: for 61 000 ms `waitText` says 2 minutes while Retry-After is 61.
 * Retry-After takes an integer, hence the rounding, and the minimum of 1 keeps an elapsed wait
 * from sending 0 or a negative number. Code and details stay undefined, so the body holds only
 * `error`.
 */
function tooMany(text: string, retryAfterMs: number): ServiceError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ServiceError(429, text, undefined, undefined, { 'Retry-After': String(seconds) });
}

/**
 * Each entry is a function, even without arguments, so that an error gets its own stack trace at
 * the moment it is needed and no instance is shared between requests. `as const` makes the entries
 * read-only for the type checker only; the object is not frozen at run time.
 */
export const errors = {
  // Request shape
  badRequest: () => new ServiceError(400, 'Неверные данные запроса'),
  // The field name is put into the text as given, so the person sees exactly the string the caller
  // passes.
  missingField: (field: string) => new ServiceError(400, `Неверные данные запроса: не заполнено поле «${field}»`),
  invalidField: (field: string) => new ServiceError(400, `Неверные данные запроса: неверное значение поля «${field}»`),
  invalidJson: () => new ServiceError(400, 'Неверные данные запроса: тело запроса не является корректным JSON'),
  bodyTooLarge: () => new ServiceError(413, 'Слишком большой запрос'),
  headersTooLarge: () => new ServiceError(431, 'Слишком большие заголовки запроса'),
  requestTimeout: () => new ServiceError(408, 'Запрос не получен целиком вовремя. Попробуйте ещё раз'),
  unsupportedMediaType: () => new ServiceError(415, 'Неподдерживаемый тип данных запроса: ожидается JSON'),
  hostMissing: () => new ServiceError(400, 'Неверный запрос: не указан заголовок Host'),
  foreignOrigin: () => new ServiceError(403, 'Запрос с другого сайта отклонён'),
  forbidden: () => new ServiceError(403, 'Доступ запрещён'),
  notFound: () => new ServiceError(404, 'Не найдено'),
  // Takes no argument on purpose of the signature: the cause of a failure cannot slip into the
  // answer through this entry.
  internal: () => new ServiceError(500, 'Внутренняя ошибка сервера'),
  // The table is indexed by the reason, and the type of `what` lists the same four keys, so adding
  // a reason to the union without a text fails type checking. All four share the status and a
  // one-second Retry-After.
  notReady: (what: 'database' | 'schema' | 'redis' | 'stopping') =>
    new ServiceError(
      503,
      {
        database: 'База данных не отвечает',
        schema: 'Схема базы данных ещё не обновлена',
        redis: 'Redis не отвечает',
        stopping: 'Сервис останавливается',
      }[what],
      undefined,
      undefined,
      { 'Retry-After': '1' },
    ),
  // A 401 answer names the expected scheme in WWW-Authenticate, as HTTP asks; here that is a
  // bearer token.
  metricsTokenRequired: () =>
    new ServiceError(401, 'Для метрик нужен токен доступа', undefined, undefined, { 'WWW-Authenticate': 'Bearer' }),
  // Does not use `tooMany`, since that is fixed to 429 and this is a 503. The header is rounded
  // the same way, 2 300 ms giving 3, while the text stays general and does not follow the
  // argument.
  overloaded: (retryAfterMs: number) =>
    new ServiceError(503, 'Сервис перегружен, попробуйте через несколько секунд', undefined, undefined, {
      'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
    }),

  // Session
  notSignedIn: () => new ServiceError(401, 'Войдите в аккаунт'),
  // The restriction goes under the key `block`, which `body()` lifts to the top level of the
  // answer. The machine code lets a client tell this 403 from the many others without comparing
  // Russian text.
  accountBlocked: (block: RestrictionDetails) =>
    new ServiceError(403, 'Аккаунт заблокирован', 'ACCOUNT_BLOCKED', { block }),

  // Sign-in
  tooManyLinkedAccounts: (max: number) =>
    new ServiceError(409, `На одном устройстве можно держать не больше ${max} аккаунтов. Уберите один из списка`),
  accountNotLinked: () => new ServiceError(404, 'Этот аккаунт не привязан к устройству'),
  cannotRemoveActiveAccount: () => new ServiceError(400, 'Активный аккаунт нельзя убрать: сначала перейдите в другой'),
  systemAccountNotDeleted: () => new ServiceError(403, 'Системный аккаунт не удаляется автоматически'),
  inactivityPeriod: () => new ServiceError(400, 'Срок автоудаления: 0 (никогда), 1, 3, 6, 12, 18 или 24 месяца'),
  // One text for both causes, so the answer does not tell whether the username exists.
  invalidCredentials: () => new ServiceError(401, 'Неверный username или пароль'),
  tooManyLoginAttempts: (retryAfterMs: number) =>
    tooMany(`Слишком много неудачных попыток входа. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),

  // E-mail codes
  codeCooldown: (retryAfterMs: number) =>
    tooMany(`Новый код можно запросить через ${Math.max(1, Math.ceil(retryAfterMs / 1000))} с`, retryAfterMs),
  // Uses `waitText`, unlike the cooldown above, which counts in seconds whatever the length: 90
  // 000 ms reads as 90 s there and as 2 minutes here.
  tooManyCodeRequests: (retryAfterMs: number) =>
    tooMany(`Слишком много запросов кода. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  tooManyCodeAttempts: (retryAfterMs: number) =>
    tooMany(`Слишком много попыток ввести код. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  codeFormat: () => new ServiceError(400, 'Введите шестизначный код из письма'),
  codeWrong: () => new ServiceError(400, 'Неверный код из письма'),
  codeExpired: () => new ServiceError(400, 'Срок действия кода истёк. Запросите новый код'),
  codeAttemptsExhausted: () => new ServiceError(400, 'Слишком много неверных попыток. Запросите новый код'),
  codeNotIssued: () => new ServiceError(400, 'Код недействителен. Запросите новый код'),
  // 502 rather than 500, because the step that failed lies with the mail delivery behind the
  // service.
  mailFailed: () => new ServiceError(502, 'Не удалось отправить письмо. Попробуйте ещё раз'),

  // Account fields
  emailInvalid: () => new ServiceError(400, 'Введите корректный email'),
  emailTaken: () => new ServiceError(409, 'Этот email уже используется'),
  tooManyRegistrations: (retryAfterMs: number) =>
    tooMany(`Слишком много попыток регистрации с этим email. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  usernameInvalid: () =>
    new ServiceError(400, 'Username должен содержать от 3 до 24 символов: латинские буквы, цифры и «_»'),
  usernameSpaces: () => new ServiceError(400, 'Username не может начинаться или заканчиваться пробелом'),
  usernameTaken: () => new ServiceError(409, 'Этот username уже занят'),
  displayNameInvalid: () => new ServiceError(400, 'Имя должно содержать от 1 до 50 символов'),
  // The bounds are literal text here, whereas entries with a `max` argument print the limit they
  // are given. Changing the password limits therefore means editing this sentence too.
  passwordLength: () => new ServiceError(400, 'Пароль должен содержать от 8 до 128 символов'),
  passwordMismatch: () => new ServiceError(400, 'Пароли не совпадают'),
  // Shares its upper bound with `displayNameInvalid` but starts at 2 characters instead of 1, so
  // the two entries are not interchangeable.
  profileNameLength: () => new ServiceError(400, 'Имя должно содержать от 2 до 50 символов'),
  currentPasswordWrong: () => new ServiceError(400, 'Неверный текущий пароль'),
  birthDateInvalid: () => new ServiceError(400, 'Дата рождения должна быть не раньше 01.01.1900 и не позже сегодняшнего дня'),
  bioTooLong: (max: number) => new ServiceError(400, `Текст «О себе» не может быть длиннее ${max} символов`),
  nicknameEffectUnknown: () => new ServiceError(400, 'Неизвестный эффект имени'),
  nicknameEffectLocked: () =>
    new ServiceError(403, 'Эффекты имени доступны профилям с галочкой или активным Premium'),
  emailUnchanged: () => new ServiceError(400, 'Это уже ваша текущая почта'),
  adminUndeletable: () => new ServiceError(403, 'Системный аккаунт Admin защищён от удаления.'),

  // Administration and moderation
  adminsOnly: () => new ServiceError(403, 'Это могут делать только администраторы'),
  badgeChannelsOnly: () => new ServiceError(400, 'Галочку можно выдать только человеку или каналу'),
  moderationRankTooLow: () => new ServiceError(403, 'Недостаточно прав для этого действия'),
  moderationTargetProtected: () => new ServiceError(403, 'Нельзя ограничить пользователя с таким же или более высоким статусом'),
  moderationReason: (min: number, max: number) => new ServiceError(400, `Причина блокировки должна содержать от ${min} до ${max} символов`),
  // The unit names stay in English because they are the values a request has to contain, not words
  // for the reader.
  moderationUnit: () => new ServiceError(400, 'Единица срока: minute, hour, day или month'),
  moderationAmount: (max: number) => new ServiceError(400, `Срок блокировки: целое число единиц от 1 до ${max}`),
  moderationMinutes: (max: number) => new ServiceError(400, `Мут: целое число минут от 1 до ${max}`),

  // Chats and people
  chatNotFound: () => new ServiceError(404, 'Чат не найден'),
  userNotFound: () => new ServiceError(404, 'Пользователь не найден'),
  nothingToChange: () => new ServiceError(400, 'Неверные данные запроса: не указано, что изменить'),
  // In the unit the request uses, the range is 3 600 to 31 536 000 seconds (365 × 86 400), with 0
  // as the separate value for off.
  autoDeletePeriod: () => new ServiceError(400, 'Срок автоудаления: 0 (выключено) или от 1 часа до 365 дней в секундах'),
  cannotManageChat: () => new ServiceError(403, 'Недостаточно прав, чтобы менять настройки этого чата'),
  cannotDeleteChat: () => new ServiceError(403, 'Недостаточно прав, чтобы удалить этот чат'),
  ownerCannotLeave: () =>
    new ServiceError(403, 'Владелец не может покинуть свой чат: сначала передайте владение другому участнику или удалите чат'),
  notCommunity: () => new ServiceError(403, 'Участники и их роли есть только у групп и каналов'),
  memberNotFound: () => new ServiceError(404, 'Участник не найден'),
  cannotManageMembers: () => new ServiceError(403, 'Недостаточно прав, чтобы менять участников этого чата'),
  ownerOnlyRoles: () => new ServiceError(403, 'Назначать администраторов и передавать владение может только владелец'),
  ownerStays: () => new ServiceError(403, 'Владельца нельзя удалить или понизить: он может только передать владение'),
  invitationsRefused: (name: string) => new ServiceError(403, `${name} не разрешает приглашать себя в группы и каналы`),
  chatTitleEmpty: () => new ServiceError(400, 'Название не может быть пустым'),
  cannotLeaveSaved: () => new ServiceError(403, 'Из «Избранного» нельзя выйти'),
  cannotBlockSelf: () => new ServiceError(400, 'Нельзя заблокировать самого себя'),
  cannotSaveSelfContact: () => new ServiceError(400, 'Нельзя добавить в контакты самого себя'),
  tooManyContacts: (max: number) => new ServiceError(409, `Сохранить можно не больше ${max} контактов. Удалите кого-нибудь из них`),
  oneChatPreference: () => new ServiceError(400, 'Неверные данные запроса: укажите одно из полей «archived» или «pinned»'),
  tooManyPinnedChats: (max: number) => new ServiceError(409, `Закрепить можно не больше ${max} чатов. Открепите один из них`),

  // Groups and channels
  communityTitleMissing: () => new ServiceError(400, 'Введите название'),
  // Differs from the account username rule: up to 32 characters instead of 24, and the first one
  // must be a letter.
  communityUsernameInvalid: () =>
    new ServiceError(400, 'Публичный username: от 3 до 32 символов — латинские буквы, цифры и «_», первым должна быть буква'),
  communityUsernameTaken: () => new ServiceError(409, 'Этот публичный адрес уже занят'),
  cannotInvite: (name: string) => new ServiceError(403, `${name} не принимает приглашения в группы и каналы`),
  tooManyInvitees: (max: number) => new ServiceError(400, `За один раз можно пригласить не больше ${max} человек`),

  // Calls
  callsDirectOnly: () => new ServiceError(403, 'Звонить можно только в личных чатах'),
  callsBlocked: () => new ServiceError(403, 'Звонки в этом диалоге недоступны'),
  callsContactsOnly: () => new ServiceError(403, 'Этот пользователь принимает звонки только от своих контактов'),
  callsFromNobody: () => new ServiceError(403, 'Этот пользователь не принимает звонки'),
  callInProgress: () => new ServiceError(409, 'В этом чате уже идёт звонок'),
  callNotFound: () => new ServiceError(404, 'Звонок не найден или уже завершён'),
  callOnlyForCallee: () => new ServiceError(403, 'Ответить на звонок или отклонить его может только тот, кому звонят'),
  // A 409, not the 403 of `callOnlyForCallee`: the person is entitled to answer, but another
  // device of theirs was faster.
  callTakenElsewhere: () => new ServiceError(409, 'Звонок уже принят на другом устройстве'),
  tooManyCalls: (retryAfterMs: number) => tooMany(`Слишком много звонков. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  tooManyCallSignals: (retryAfterMs: number) =>
    tooMany(`Слишком много сигналов звонка. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  callNotAnswered: () => new ServiceError(409, 'Звонок ещё не принят'),
  callSignalEmpty: () => new ServiceError(400, 'Неверные данные запроса: укажите одно из полей «candidate» или «media»'),

  // Push
  pushEndpointRefused: () => new ServiceError(400, 'Этот адрес push-уведомлений не поддерживается'),
  pushKeysInvalid: () => new ServiceError(400, 'Неверные ключи push-подписки'),
  pushEndpointTaken: () => new ServiceError(409, 'Этот адрес push-уведомлений уже привязан к другому аккаунту'),

  // Pictures
  pictureInvalid: () => new ServiceError(400, 'Фото должно быть изображением PNG, JPEG или WebP'),
  tooManyPictures: (retryAfterMs: number) => tooMany(`Слишком много новых фотографий. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
  pictureTooLarge: () => new ServiceError(413, 'Фото слишком большое: выберите другое изображение'),
  pictureNotFound: () => new ServiceError(404, 'Изображение не найдено'),
  previewRemovalOwnOnly: () => new ServiceError(403, 'Убрать предпросмотр ссылки может только отправитель сообщения'),

  // Messages
  messageEmpty: () => new ServiceError(400, 'Сообщение не может быть пустым'),
  messageTooLong: (max: number) => new ServiceError(400, `Сообщение не может быть длиннее ${max} символов`),
  attachmentNotFound: () => new ServiceError(404, 'Вложение не найдено'),
  messageNotFound: () => new ServiceError(404, 'Сообщение не найдено'),
  replyTargetNotFound: () => new ServiceError(404, 'Сообщение, на которое вы отвечаете, не найдено'),
  editOwnOnly: () => new ServiceError(403, 'Изменять можно только свои сообщения'),
  editWindowPassed: (hours: number) => new ServiceError(403, `Сообщение можно изменить только в течение ${hours} часов после отправки`),
  forwardedNotEditable: () => new ServiceError(403, 'Пересланное сообщение изменить нельзя'),
  // The caller supplies the permitted set and it is printed in the given order, separated by
  // spaces, so the text follows the list without an edit here.
  reactionUnknown: (emojis: readonly string[]) => new ServiceError(400, `Реакция должна быть одной из: ${emojis.join(' ')}`),
  forwardCopyProtected: () =>
    new ServiceError(403, 'В этом чате включена защита от копирования: его сообщения нельзя пересылать'),
  forwardedNotFound: () => new ServiceError(404, 'Некоторые из выбранных сообщений не найдены'),
  cannotPinMessages: () => new ServiceError(403, 'Закреплять и откреплять сообщения могут только владелец и администраторы'),
  tooManyPinnedMessages: (max: number) =>
    new ServiceError(409, `Закрепить можно не больше ${max} сообщений. Открепите одно из них`),

  // Premium and attachments
  premiumRequired: () => new ServiceError(403, 'Вложения доступны только с Orvel Premium'),
  premiumChannelInvalid: () => new ServiceError(400, 'Официальным каналом Premium может быть только канал'),
  // The wait is a fixed 60 seconds, since the entry receives no estimate from its caller.
  paymentUnavailable: () => new ServiceError(503, 'Оплата сейчас недоступна. Попробуйте позже', undefined, undefined, { 'Retry-After': '60' }),
  attachmentTooLarge: (limitMb: number) => new ServiceError(413, `Размер вложения превышает ${limitMb} МБ`),
  attachmentEmpty: () => new ServiceError(400, 'Файл пустой'),
  attachmentAllowance: () => new ServiceError(403, 'Недостаточно дневного лимита или Premium истёк'),
  // Only `photo` is compared; the other member of the union falls through to the video text, so a
  // third kind would need a branch of its own.
  attachmentKindMismatch: (kind: 'photo' | 'video') =>
    new ServiceError(400, kind === 'photo' ? 'Фото должно быть изображением PNG, JPEG, WebP или GIF' : 'Видео должно быть файлом MP4 или WebM'),
  attachmentNameInvalid: () => new ServiceError(400, 'Неверное имя файла'),
  // The wait goes into the header alone. The text speaks of finishing uploads instead, because a
  // free slot depends on them and not on a clock.
  tooManyUploads: (max: number, retryAfterMs: number) =>
    tooMany(`Одновременно можно загружать не больше ${max} файлов. Дождитесь окончания загрузки`, retryAfterMs),
  attachmentInterrupted: () => new ServiceError(400, 'Файл получен не целиком. Повторите загрузку'),
  attachmentIdInvalid: () => new ServiceError(400, 'Неверный номер вложения'),
  attachmentIdTaken: () => new ServiceError(409, 'Этот номер вложения уже занят. Повторите загрузку'),
  uploadCancelled: () => new ServiceError(409, 'Загрузка отменена'),
  rangeNotSatisfiable: (size: number) =>
    new ServiceError(416, 'Запрошенная часть файла за его пределами', undefined, undefined, { 'Content-Range': `bytes */${size}` }),
  uploadBodyType: () => new ServiceError(415, 'Файл отправляется как application/octet-stream'),
  messageDeletionForbidden: () => new ServiceError(403, 'Недостаточно прав для удаления выбранных сообщений'),
  postingAdminsOnly: () => new ServiceError(403, 'Только администраторы могут публиковать'),
  messagingBlocked: () => new ServiceError(403, 'Сообщения в этом диалоге заблокированы'),
  messagesContactsOnly: () => new ServiceError(403, 'Этот пользователь принимает сообщения только от своих контактов'),
  messagesFromNobodyNew: () => new ServiceError(403, 'Этот пользователь не принимает сообщения от новых собеседников'),
  // Both arguments are epoch milliseconds. With a mute until 12:59:30 and `now` at 12:57:00, the
  // text names 13:00 and a remaining 3 minutes, as each part rounds up by itself. `details` keeps
  // the exact, unrounded time. If the mute has already run out, the remainder reads 1 s. Being a
  // 403, the answer has no Retry-After header.
  sendingMuted: (mutedUntil: number, now: number) =>
    new ServiceError(
      403,
      `Отправка сообщений ограничена до ${utcDateTimeText(mutedUntil)} (ещё ${waitText(mutedUntil - now)})`,
      'MUTED',
      { mutedUntil },
    ),
  // No caller's wait is known, so the 60 000 ms are fixed and become a Retry-After of 60; the text
  // mentions no time.
  tooManyStreams: () =>
    tooMany('Слишком много открытых окон Orvel с этого адреса. Закройте лишние и обновите страницу', 60_000),
  tooManyMessages: (retryAfterMs: number) =>
    tooMany(`Слишком много сообщений подряд. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),

  // Message search
  searchQueryLength: (max: number) => new ServiceError(400, `Запрос для поиска должен содержать от 1 до ${max} символов`),
  tooManySearches: (retryAfterMs: number) =>
    tooMany(`Слишком много поисковых запросов. Повторите через ${waitText(retryAfterMs)}`, retryAfterMs),
} as const;

/**
 * Genitive, because Russian puts the month in that case after a day number. The order must stay
 * January to December: `getUTCMonth()` counts from 0 and is used directly as the index. The array
 * sits below `errors` without harm, as it is read only when `sendingMuted` is called, after the
 * module has loaded.
 */
const MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня',
  'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];

/**
 * "15 января 2026, 13:00 UTC": the service does not know the reader's time zone, so it names the zone; the
 * answer also carries the time itself for the client to show in local time. Rounded up to the minute, so
 * that trying again at the named minute works.
 */
function utcDateTimeText(time: number): string {
  // 13:00:00.001 becomes 13:01, while a time exactly on the minute stays as it is. Rounding before
  // the date is split lets a carry reach every part: 23:59:30 on 31 December turns into 00:00 on 1
  // January of the next year.
  const date = new Date(Math.ceil(time / 60_000) * 60_000);
  const two = (value: number) => String(value).padStart(2, '0');
  // Only the UTC getters are used, so the result does not depend on the time zone of the machine
  // and matches the zone named at the end. The day is not padded; hours and minutes are.
  return `${date.getUTCDate()} ${MONTHS_GENITIVE[date.getUTCMonth()]} ${date.getUTCFullYear()}, ${two(date.getUTCHours())}:${two(date.getUTCMinutes())} UTC`;
}
