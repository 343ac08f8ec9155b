// The start-up script of game views, run in the private world of every trusted
// game view before the site's own scripts. The game-page context and the chat
// bridge are not built yet: for now it only has the page runtime that its
// binding installed before it.

export {};
