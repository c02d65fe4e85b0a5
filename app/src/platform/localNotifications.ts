/** Settings of the service's initialisation. Only Android has any. */
export interface InitializationSettings {
  readonly android?: {
    /** The small icon of every notification that names none, as an Android resource ("@mipmap/app_icon"). */
    readonly defaultIcon: string;
  };
}

/** Android importance levels, as NotificationManager numbers them. */
export const Importance = { min: 1, low: 2, defaultImportance: 3, high: 4, max: 5 } as const;
/** Android priorities, as NotificationCompat numbers them. */
export const Priority = { min: -2, low: -1, defaultPriority: 0, high: 1, max: 2 } as const;

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly importance: (typeof Importance)[keyof typeof Importance];
  readonly priority: (typeof Priority)[keyof typeof Priority];
  /** Create the channel when it does not exist yet. */
  readonly createChannel: boolean;
}

/** How one notification is shown. Only Android is given options; elsewhere the platform decides. */
export interface NotificationDetails {
  readonly android?: AndroidNotificationDetails;
}

/** Notifications of the operating system, shown by the app itself. */
export interface LocalNotificationService {
  initialize(settings: InitializationSettings): Promise<void>;
  /** Shows a notification now; a second one with another id stands beside the first. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
}
