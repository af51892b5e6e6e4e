// Screen SCREEN_6OXMsOCun: no handlers.
