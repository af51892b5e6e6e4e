// Screen SCREEN_VoixEN6Yb: 6 handlers, in workspace order.

runtime.app_on_switch_background(runtime.schedule(async () => {
  if (runtime.math_compare("EQ", runtime.variables_get("VARIABLE_-qlLhbVOw"), 1)) {
    runtime.variables_set("VARIABLE_-qlLhbVOw", 0);
    await runtime.run({ blockId: "JrDOXa0VRlNxrQw4CFKd", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      runtime.variables_set("VARIABLE_lLHqafuo2", count);
    }, async () => {}));
    const key = runtime.math_operation("ADD", runtime.variables_get("VARIABLE_lLHqafuo2"), 1);
    const value = runtime.text_join(runtime.text_join(runtime.variables_get("VARIABLE_iufLkvhuL"), "|", runtime.variables_get("VARIABLE_etaORnoiz"), ",", runtime.variables_get("VARIABLE_7YD64mcVu")), runtime.text_join(",", "“", runtime.variables_get("VARIABLE_iufLkvhuL"), "”", "退出了聊天室"));
    await runtime.run({ blockId: "TqEzszTxJV4e7ERnCm4q", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_set_key_value("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
      const text = runtime.text_join("系统反馈：", failure);
      await runtime.run({ blockId: "pbUSExiMaRSiSmQcRYFG", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["进入失败", text, "确定", "", true]));
    }));
    await runtime.run({ blockId: "SRzQZg8EfAhvMPq6JvpD", blockType: "new_screen_navigate_to", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.new_screen_navigate_to("SCREEN_6OXMsOCun"));
  }
}));

runtime.widget_event("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_W9JmXAS-o", async () => {
  // Decides between wiping the dictionary and posting. The text is read here for the comparison
  // and again below for the record, so the two reads can differ if the user keeps typing.
  if (runtime.math_compare("EQ", runtime.input_get_text("INPUT_WIDGET_urKTy-buC"), "zap947305")) {
    // Both callbacks are empty: the input is emptied next whatever the outcome, and the running
    // feed notices the empty dictionary by its key count of 0.
    await runtime.run({ blockId: "RYo69ZfuQeQBENTaO54t", blockType: "cloud_space_dict_clear_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_clear_data("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async () => {}, async () => {}));
    await runtime.run({ blockId: "Ur7SFnGFc268V67vguHb", blockType: "input_set_content", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.input_set_content("INPUT_WIDGET_urKTy-buC", ""));
  } else {
    await runtime.run({ blockId: "CEZHKY8tL6Rat1Lo3YJd", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      runtime.variables_set("VARIABLE_lLHqafuo2", count);
    }, async () => {}));
    const key = runtime.math_operation("ADD", runtime.variables_get("VARIABLE_lLHqafuo2"), 1);
    // The input is read here, after the count has arrived, so text typed during that wait is
    // included. The first comma follows the avatar, which makes the message the third
    // comma-separated field.
    const value = runtime.text_join(runtime.text_join(runtime.variables_get("VARIABLE_iufLkvhuL"), "|", runtime.variables_get("VARIABLE_etaORnoiz"), ",", runtime.variables_get("VARIABLE_7YD64mcVu")), ",", runtime.input_get_text("INPUT_WIDGET_urKTy-buC"));
    await runtime.run({ blockId: "kDZvAwMPTf5KiFsvon6d", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_set_key_value("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
      const text = runtime.text_join("系统反馈：", failure);
      await runtime.run({ blockId: "QhaJhNVX3ohqLEPc3MDj", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["发送失败", text, "确定", "", true]));
    }));
    runtime.broadcast_send("r");
    // Must stay after the record is built, or the message would be read from an input that is
    // already empty. It also makes the watcher disable the send button on its next pass.
    await runtime.run({ blockId: "4zlTw7BHS96WJIdVAbqs", blockType: "input_set_content", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.input_set_content("INPUT_WIDGET_urKTy-buC", ""));
  }
});

runtime.screen_on_open("SCREEN_VoixEN6Yb", async () => {
  await runtime.run({ blockId: "yjMZMUUq9GY69H6D0dRc", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_delete_row_data("TABLE_DATA_WIDGET_XPQvOj2Um"));
  runtime.variables_set("VARIABLE_-qlLhbVOw", 1);
});

runtime.screen_on_open("SCREEN_VoixEN6Yb", async () => {
  // The loop keeps this handler busy, so the watcher has an open handler of its own instead of
  // sharing one with the table reset or the probe.
  await runtime.loop_infinitely(async () => {
    if (runtime.math_compare("EQ", runtime.input_get_text("INPUT_WIDGET_urKTy-buC"), "")) {
      await runtime.run({ blockId: "3tid6um10HBYgF9esLjI", blockType: "widget_set", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.widget_set("NEW_BUTTON_WIDGET_W9JmXAS-o", "__disabled", true));
    } else {
      await runtime.run({ blockId: "8xlDVBwKYC7A2yjo0aZR", blockType: "widget_set", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.widget_set("NEW_BUTTON_WIDGET_W9JmXAS-o", "__disabled", false));
    }
  });
});

runtime.screen_on_open("SCREEN_VoixEN6Yb", async () => {
  // Used as a reachability test: the count value is ignored, and success alone starts the feed
  // through the broadcast.
  await runtime.run({ blockId: "rmG8h87JUCNxtZMy2AEf", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
    runtime.broadcast_send("Hi");
  }, async (failure) => {
    await runtime.run({ blockId: "wysNVfPCWbWdggkrcHGA", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.widget_method("DIALOG_WIDGET_fJy72mfO9", "message", ["连接服务器失败", "", "确定", "", true]));
  }));
});

runtime.broadcast_on_receive("Hi", async () => {
  // Only the count copy is reset here. The cursor VARIABLE_WSoeTh2jY is left alone, so a feed
  // started again goes on after the last record it copied.
  runtime.variables_set("VARIABLE_QnDjdrpzy", 0);
  await runtime.loop_infinitely(async () => {
    await runtime.run({ blockId: "gvQU5NuWSQK0Zay5MiCu", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_get_key_count("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      // An empty dictionary, also one just wiped by the clear command, sends the feed back to its
      // starting state.
      if (runtime.math_compare("EQ", count, 0)) {
        // Cursor and table are reset together: with the cursor at 0, the next record written under
        // key 1 is picked up again.
        runtime.variables_set("VARIABLE_WSoeTh2jY", 0);
        runtime.variables_set("VARIABLE_QnDjdrpzy", 0);
        // Runs on each pass while the dictionary stays empty, so deleting first keeps the system
        // row from piling up.
        await runtime.run({ blockId: "jS1Yqbj2lNksyKLRjBBy", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_delete_row_data("TABLE_DATA_WIDGET_XPQvOj2Um"));
        await runtime.run({ blockId: "JsV2ePnbnF9XnGiHGI8V", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_insert_row_data("TABLE_DATA_WIDGET_XPQvOj2Um", "last", ["系统", "https://images.example/avatars/system.png", "没有信息哦，快来抢沙发！"]));
      } else {
        runtime.variables_set("VARIABLE_QnDjdrpzy", count);
        // Copies one record per pass until the cursor reaches the count. With cursor 0 and count
        // 3, three passes copy keys 1, 2 and 3, and the next one does nothing.
        if (runtime.math_compare("NEQ", runtime.variables_get("VARIABLE_WSoeTh2jY"), runtime.variables_get("VARIABLE_QnDjdrpzy"))) {
          // Raised before the read because the cursor holds the last key copied and keys start at
          // 1.
          runtime.variables_change("VARIABLE_WSoeTh2jY", "increase", 1);
          const key = runtime.variables_get("VARIABLE_WSoeTh2jY");
          await runtime.run({ blockId: "5NqK1VJQFZ51BFI9YD2l", blockType: "cloud_space_dict_get_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.cloud_space_dict_get_key_value("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, async (storedValue) => {
            runtime.variables_set("VARIABLE_iraBxi63s", storedValue);
            // Positions count from 1: "A|s,a.png,one" yields "A|s" here, then "a.png" and "one"
            // from the next two lines.
            runtime.lists_append(runtime.array_get("ARRAY_6ocer4beC"), runtime.array_get_item(runtime.text_split_text(runtime.variables_get("VARIABLE_iraBxi63s"), ","), 1));
            runtime.lists_append(runtime.array_get("ARRAY_6ocer4beC"), runtime.array_get_item(runtime.text_split_text(runtime.variables_get("VARIABLE_iraBxi63s"), ","), 2));
            runtime.lists_append(runtime.array_get("ARRAY_6ocer4beC"), runtime.array_get_item(runtime.text_split_text(runtime.variables_get("VARIABLE_iraBxi63s"), ","), 3));
            // The columns are taken into constants before the insert request, so the row does not
            // depend on the shared list, which is emptied afterwards.
            const column1 = runtime.array_get_item(runtime.array_get("ARRAY_6ocer4beC"), 1);
            const column2 = runtime.array_get_item(runtime.array_get("ARRAY_6ocer4beC"), 2);
            const column3 = runtime.array_get_item(runtime.array_get("ARRAY_6ocer4beC"), 3);
            // Row 1 is the top, so each later record pushes the earlier ones down and the newest
            // is shown first.
            await runtime.run({ blockId: "J86xp6pRcnDDho4p5DCG", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_insert_row_data("TABLE_DATA_WIDGET_XPQvOj2Um", 1, [column1, column2, column3]));
            // Called without a position, this empties the list. Otherwise the next record's pieces
            // would become items 4 to 6, and the columns, read from items 1 to 3, would repeat the
            // old record.
            runtime.array_remove_item(runtime.array_get("ARRAY_6ocer4beC"));
            runtime.variables_set("VARIABLE_iraBxi63s", 0);
          }, async () => {}));
        }
      }
    }, async (failure) => {
      // A failed count read is handled like an empty dictionary. Since the cursor returns to 0 and
      // the rows are deleted, the records are copied again from key 1 once the count can be read.
      runtime.variables_set("VARIABLE_WSoeTh2jY", 0);
      runtime.variables_set("VARIABLE_QnDjdrpzy", 0);
      await runtime.run({ blockId: "Cy7cnYXHHva7NYsHWgzM", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_delete_row_data("TABLE_DATA_WIDGET_XPQvOj2Um"));
      await runtime.run({ blockId: "Ag5IE6Op01DxphYJCM3O", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.table_data_insert_row_data("TABLE_DATA_WIDGET_XPQvOj2Um", "last", ["系统", "https://images.example/avatars/system.png", "没有信息哦，快来抢沙发！"]));
    }));
  });
});
