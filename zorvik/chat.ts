/** Chat page: the TV's chats and their messages, driven by the remote. */
export {};
