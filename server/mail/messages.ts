// The texts of the code mails, one per purpose.

export type CodePurpose = 'email-login' | 'register' | 'reset-password' | 'change-email';

/**
 * `Record` makes the compiler demand an entry for each `CodePurpose`, so a new purpose cannot be
 * added without its texts. `action` completes «Ваш код для …» and so stands in the genitive:
 * «входа в Orvel», where `purpose` says «вход».
 */
const PURPOSES: Record<CodePurpose, { purpose: string; subject: string; action: string }> = {
  'email-login': { purpose: 'вход', subject: 'Код для входа в Orvel', action: 'входа в Orvel' },
  register: { purpose: 'регистрация', subject: 'Код для регистрации в Orvel', action: 'регистрации в Orvel' },
  'reset-password': {
    purpose: 'восстановление пароля',
    subject: 'Код для восстановления пароля в Orvel',
    action: 'восстановления пароля в Orvel',
  },
  'change-email': { purpose: 'смена почты', subject: 'Код для смены почты в Orvel', action: 'привязки этой почты к аккаунту Orvel' },
};

export function codeMail(purpose: CodePurpose, code: string) {
  const { purpose: name, subject, action } = PURPOSES[purpose];
  const text = [
    'Здравствуйте!',
    '',
    `Ваш код для ${action}: ${code}`,
    '',
    'Код действует 10 минут. Никому его не сообщайте.',
    'Если вы ничего не запрашивали, просто проигнорируйте это письмо.',
    '',
    '— Orvel',
  ].join('\n');
  // `purpose` leaves as the Russian name, not the key that came in; the log mailer prints it,
  // while the SMTP mailer takes `subject` and `text`.
  return { purpose: name, subject, text };
}
