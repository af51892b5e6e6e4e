// Screen SCREEN_vmdmMOf2n: 1 handler, in workspace order.

runtime.widget_event("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_KsOMTPYMr", async () => {
  // An empty field ends the handler with an error on the input: no variable changes and the screen
  // stays.
  if (runtime.math_compare("EQ", runtime.input_get_text("INPUT_WIDGET_HSo_EktAa"), "")) {
    await runtime.run({ blockId: "qU4jvw3upF2YEoA5Pzwd", blockType: "input_set_error_message", screenId: "SCREEN_vmdmMOf2n" }, () => runtime.input_set_error_message("INPUT_WIDGET_HSo_EktAa", "请输入离线用户名"));
  } else {
    runtime.variables_set("VARIABLE_7YD64mcVu", "https://images.example/avatars/offline.png");
    runtime.variables_set("VARIABLE_iufLkvhuL", runtime.input_get_text("INPUT_WIDGET_HSo_EktAa"));
    runtime.variables_set("VARIABLE_etaORnoiz", "安卓用户");
    // The key below is built from this stored count, so this step comes first. The failure
    // callback is empty, so a failed count leaves the variable's earlier value in use.
    await runtime.run({ blockId: "7mJyUi7JBu8ZObWfoeWQ", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_vmdmMOf2n" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      runtime.variables_set("VARIABLE_lLHqafuo2", count);
    }, async () => {}));
    // A stored count of 7 gives key 8.
    const key = runtime.math_operation("ADD", runtime.variables_get("VARIABLE_lLHqafuo2"), 1);
    const value = runtime.text_join(runtime.text_join(runtime.variables_get("VARIABLE_iufLkvhuL"), "|", runtime.variables_get("VARIABLE_etaORnoiz"), ",", runtime.variables_get("VARIABLE_7YD64mcVu")), runtime.text_join(",", "“", runtime.variables_get("VARIABLE_iufLkvhuL"), "”", "进入了聊天室"));
    await runtime.run({ blockId: "J4SRc6lDFkUF9NdNib91", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_vmdmMOf2n" }, () => runtime.cloud_space_dict_set_key_value("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
      const text = runtime.text_join("系统反馈：", failure);
      await runtime.run({ blockId: "pqbmoy3KVrHicAHXuvDH", blockType: "widget_method", screenId: "SCREEN_vmdmMOf2n" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["进入失败", text, "确定", "", true]));
    }));
    // Navigation sits outside both write callbacks, so a reported failure shows its dialog and the
    // handler still goes on to the chat screen.
    await runtime.run({ blockId: "aClCsVYMNBUHEGuYC4Dd", blockType: "new_screen_navigate_to", screenId: "SCREEN_vmdmMOf2n" }, () => runtime.new_screen_navigate_to("SCREEN_VoixEN6Yb"));
  }
});
