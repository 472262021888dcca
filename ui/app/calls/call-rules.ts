// The fixed rules of a call that need no page: failure texts (of the call and of its media), the duration line,
// the end notices and which service events an outgoing call still waiting for its id must hold back.

import type { CallEndReason } from '../../../contract/stream-events';

export const CALL_TEXTS = {
  unsupported: 'Это устройство не поддерживает звонки. Откройте Orvel в обновлённом приложении или браузере.',
  gone: 'Звонок уже завершён',
  noAudioLine: 'Собеседник не передал звуковой канал',
  answerFailed: 'Не удалось установить соединение',
  connectionFailed: 'Не удалось восстановить соединение',
  takenElsewhere: 'Звонок принят на другом устройстве',
  noAnswer: 'Звонок завершён: нет ответа в течение трёх минут',
  calling: 'Вызов…',
  connecting: 'Соединение…',
  reconnecting: 'Восстановление связи…',
  noMicrophone: 'Микрофон не найден',
  noCamera: 'Камера не найдена',
  noScreenImage: 'Не удалось получить изображение экрана',
  screenUnavailable: 'Демонстрация экрана недоступна на этом устройстве',
  noVideoLine: 'Чтобы включить видео, обновите страницу у обоих участников и перезвоните.',
  microphoneLost: 'Микрофон отключён. Выберите другой в настройках звонка.',
  cameraLost: 'Камера отключена. Выберите другую в настройках звонка.',
} as const;

/** Held back for an outgoing call before the service named it; the oldest go first beyond this. */
export const EARLY_EVENT_LIMIT = 100;
/** Candidates gathered in advance, so the connection starts without waiting for the first ones. */
export const ICE_CANDIDATE_POOL = 6;

const MEDIA_FAILURES: readonly (readonly [readonly string[], string])[] = [
  [['NotAllowedError', 'PermissionDeniedError', 'SecurityError'], 'Разрешите доступ к микрофону и камере в настройках устройства или сайта'],
  [['NotFoundError', 'DevicesNotFoundError'], 'Микрофон или камера не найдены'],
  [['NotReadableError', 'TrackStartError'], 'Микрофон или камера заняты другим приложением'],
];

/** The notice for a failure of placing, accepting or changing the media of a call. */
export function describeMediaError(error: unknown): string {
  const failure = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  for (const [names, text] of MEDIA_FAILURES) if (typeof failure.name === 'string' && names.includes(failure.name)) return text;
  return typeof failure.message === 'string' && failure.message !== '' ? failure.message : 'Не удалось начать звонок';
}

/** Minutes (not wrapped at 60) and two-digit seconds: 0:07, 12:45, 75:03. */
export function formatCallDuration(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

const END_NOTICES: Record<Exclude<CallEndReason, 'missed'>, string> = {
  rejected: 'Собеседник отклонил звонок',
  timeout: 'Звонок завершён по времени',
  ended: 'Звонок завершён',
  'chat-deleted': 'Чат удалён. Звонок завершён',
};

/** What a person is told when the service ended the call for the given reason. */
export function endNotice(reason: unknown, role: 'caller' | 'callee'): string {
  if (reason === 'missed') return role === 'caller' ? 'Нет ответа' : 'Пропущенный звонок';
  return typeof reason === 'string' && Object.hasOwn(END_NOTICES, reason) ? END_NOTICES[reason as keyof typeof END_NOTICES] : 'Звонок завершён';
}

/** Two call ids name the same call (the service may hand them over as text or as a number). */
export function sameCallId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}
