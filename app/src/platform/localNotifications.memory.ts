import type {
  InitializationSettings,
  LocalNotificationService,
  NotificationDetails,
} from './localNotifications';

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
}

/** Local notifications kept in a list, for tests; ids follow the platform's rule: the same id replaces. */
export interface MemoryLocalNotifications extends LocalNotificationService {
  readonly settings: InitializationSettings | null;
  /** What is on show, oldest first. */
  readonly shown: readonly ShownNotification[];
}

export function memoryLocalNotifications(): MemoryLocalNotifications {
  let settings: InitializationSettings | null = null;
  let shown: ShownNotification[] = [];
  return {
    get settings() {
      return settings;
    },
    get shown() {
      return shown;
    },
    async initialize(next) {
      settings = next;
    },
    async show(id, title, body, details) {
      shown = [...shown.filter((n) => n.id !== id), { id, title, body, details }];
    },
  };
}
