import type { AppExit } from './appExit';

// A page cannot close its own tab unless a script opened it; a reload gives a fresh start,
// which is what closing and reopening the app would show.
export const webAppExit = {
  exitApp() {
    window.location.reload();
  },
} satisfies AppExit;
