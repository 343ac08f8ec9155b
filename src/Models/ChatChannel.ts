// The chat channels that the client's chat automation knows, by the game's
// channel numbers, in the order in which the client lists them.

export enum ChatChannel {
  PRIVATE = 2,
  COMMON = 4096,
  TRADE = 8,
  GROUP = 16,
  CLAN = 4,
  ALLIANCE = 64,
}
