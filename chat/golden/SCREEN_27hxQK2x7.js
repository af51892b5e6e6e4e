// Screen SCREEN_27hxQK2x7: 3 handlers, in workspace order.

runtime.widget_event("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_9Or2aLBVX", async () => {
  await runtime.run({ blockId: "P6BsrBg7EpIu12SB5fTc", blockType: "widget_method", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["提示", "请在弹出的网页点击登录并输入账号", "确定", "", true]));
  // Called directly, without runtime.run, so this step has no block context and is not awaited.
  runtime.webview_set_visible("WEB_VIEW_WIDGET_yZ585WhNa", true);
  await runtime.run({ blockId: "mLjRDeBlzP07JOu8tIhs", blockType: "widget_set", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_set("NEW_BUTTON_WIDGET_VLLQI61jh", "__visible", true));
  // Besides the address, the call receives the screen id and its own block id. The part after
  // "#:~:text=" is a text fragment, which asks a supporting browser to scroll to the named text.
  await runtime.run({ blockId: "axzNdQLxpRGR23YFOEDj", blockType: "webview_set_url", screenId: "SCREEN_27hxQK2x7" }, () => runtime.webview_set_url("WEB_VIEW_WIDGET_yZ585WhNa", "https://community.example/#:~:text=%E4%B8%8B%E8%BD%BDAPP-,%E7%99%BB%E5%BD%95/%E6%B3%A8%E5%86%8C,-%E5%88%9B%E4%BD%9C", "SCREEN_27hxQK2x7", "axzNdQLxpRGR23YFOEDj"));
});

runtime.widget_event("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_5XF0-oDJb", async () => {
  await runtime.run({ blockId: "W1X0dyQqm7apjwVoNz0J", blockType: "new_screen_navigate_to", screenId: "SCREEN_27hxQK2x7" }, () => runtime.new_screen_navigate_to("SCREEN_vmdmMOf2n"));
});

runtime.widget_event("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_VLLQI61jh", async () => {
  await runtime.run({ blockId: "p5lPFYPelDVSCwPX3gcj", blockType: "widget_set", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_set("NEW_BUTTON_WIDGET_VLLQI61jh", "__visible", false));
  runtime.webview_set_visible("WEB_VIEW_WIDGET_yZ585WhNa", false);
  // The profile reads are awaited one after the other and kept in variables, because the notice
  // below and later the chat screen's records are built from them.
  runtime.variables_set("VARIABLE_7YD64mcVu", await runtime.run({ blockId: "INGcIEUizKV811EQuOSg", blockType: "widget_method", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_method("UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY", "easyProfile", ["avatar_url"])));
  runtime.variables_set("VARIABLE_iufLkvhuL", await runtime.run({ blockId: "ROSzEpP5D789Soc7KFSm", blockType: "widget_method", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_method("UNSAFE_EXTENSION_BRINDLE_QRT_WIDGET_kRSyxZneY", "easyProfile", ["nickname"])));
  runtime.variables_set("VARIABLE_etaORnoiz", "Brindle登录");
  // The count reaches the rest of the handler only through the variable set in this callback, so
  // the await must finish before the key is computed.
  await runtime.run({ blockId: "CLFtD3eLZ8m3MsUtC20v", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_27hxQK2x7" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
    runtime.variables_set("VARIABLE_lLHqafuo2", count);
  }, async () => {}));
  // With 3 keys stored, the new record goes under key 4; an empty dictionary gives key 1.
  const key = runtime.math_operation("ADD", runtime.variables_get("VARIABLE_lLHqafuo2"), 1);
  // For nickname Ann this gives "Ann|Brindle登录,avatar address,“Ann”进入了聊天室". The two commas matter:
  // the feed splits the record there into its three table columns.
  const value = runtime.text_join(runtime.text_join(runtime.variables_get("VARIABLE_iufLkvhuL"), "|", runtime.variables_get("VARIABLE_etaORnoiz"), ",", runtime.variables_get("VARIABLE_7YD64mcVu")), runtime.text_join(",", "“", runtime.variables_get("VARIABLE_iufLkvhuL"), "”", "进入了聊天室"));
  // Key and value are computed before this call, so the request works with fixed values. Success
  // needs no action; failure opens a dialog with the reason after the prefix.
  await runtime.run({ blockId: "jwcGyhZBxYJMbUaDhjJE", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_27hxQK2x7" }, () => runtime.cloud_space_dict_set_key_value("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
    const text = runtime.text_join("系统反馈：", failure);
    await runtime.run({ blockId: "rtB5B3lgJUgZgKmuhWhB", blockType: "widget_method", screenId: "SCREEN_27hxQK2x7" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["进入失败", text, "确定", "", true]));
  }));
  // Comes after the awaited write, so the notice is requested before the screen changes. The
  // failure branch only shows a dialog and does not skip this step.
  await runtime.run({ blockId: "jOAMRoPUxOfaFlznIhSF", blockType: "new_screen_navigate_to", screenId: "SCREEN_27hxQK2x7" }, () => runtime.new_screen_navigate_to("SCREEN_VoixEN6Yb"));
});
