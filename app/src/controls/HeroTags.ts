/** Tags that keep the app's floating buttons apart; each floating button carries its own. */
export const HeroTags = {
  HistoryShow: 'HeroTags.HistoryShow',
  PlayButton: 'HeroTags.PlayButton',
  ReloadButton: 'HeroTags.ReloadButton',
  TilesType: 'HeroTags.TilesType',
} as const;

export type HeroTags = (typeof HeroTags)[keyof typeof HeroTags];
