// Screen SCREEN_VoixEN6Yb: 6 handlers, in workspace order.

runtime.onAppBackground(runtime.schedule(async () => {
  // The count goes into a variable because the key below is built from it; the empty failure
  // branch leaves that variable as it was, and the write below still follows.
  await runtime.run({ blockId: "ihZyCRNN0n8yhhukpfI7", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictKeyCount("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
    runtime.setVariable("VARIABLE_lLHqafuo2", count);
  }, async () => {}));
  // Entries are stored under running numbers: with 4 keys present, this one gets key 5. The "Hi"
  // handler relies on that numbering when it reads the keys upward one by one.
  const key = runtime.arithmetic("ADD", runtime.getVariable("VARIABLE_lLHqafuo2"), 1);
  // With the three variables holding A, B and C this gives `A|B,C,“A”退出了聊天室`. The "Hi" handler
  // splits on the commas and uses the pieces as the three table columns, so this layout and that
  // split have to change together.
  const value = runtime.join(runtime.join(runtime.getVariable("VARIABLE_iufLkvhuL"), "|", runtime.getVariable("VARIABLE_etaORnoiz"), ",", runtime.getVariable("VARIABLE_7YD64mcVu")), runtime.join(",", "“", runtime.getVariable("VARIABLE_iufLkvhuL"), "”", "退出了聊天室"));
  await runtime.run({ blockId: "BGatJmBlGM4pddBPwL99", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictSetValue("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
    const text = runtime.join("系统反馈：", failure);
    await runtime.run({ blockId: "9WyMBWEDVFfLk7pGuoh6", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.callMethod("DIALOG_WIDGET_fJy72mfO9", "message", "进入失败", text, "确定", "", true));
  }));
  // Stands after both branches of the write, so the screen changes whether the farewell entry was
  // stored or refused.
  await runtime.run({ blockId: "OzOWRwQ8gerLHFQJKUZ9", blockType: "new_screen_navigate_to", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.navigateTo("SCREEN_6OXMsOCun"));
}));

runtime.onWidgetEvent("NEW_BUTTON_WIDGET", "onButtonPressPress", "NEW_BUTTON_WIDGET_W9JmXAS-o", async () => {
  // Text equal to this constant acts as a command: it empties the dictionary and is not stored
  // itself. Anything else takes the send path.
  if (runtime.compare("EQ", runtime.getInputText("INPUT_WIDGET_urKTy-buC"), "zap947305")) {
    await runtime.run({ blockId: "RYo69ZfuQeQBENTaO54t", blockType: "cloud_space_dict_clear_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictClear("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async () => {}, async () => {}));
    await runtime.run({ blockId: "Ur7SFnGFc268V67vguHb", blockType: "input_set_content", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.setInputContent("INPUT_WIDGET_urKTy-buC", ""));
  } else {
    await runtime.run({ blockId: "CEZHKY8tL6Rat1Lo3YJd", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictKeyCount("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      runtime.setVariable("VARIABLE_lLHqafuo2", count);
    }, async () => {}));
    const key = runtime.arithmetic("ADD", runtime.getVariable("VARIABLE_lLHqafuo2"), 1);
    // Same layout as the farewell entry, with the typed text as third piece: A, B, C and hello
    // give `A|B,C,hello`. Because the const is computed here, clearing the input below does not
    // affect what is stored.
    const value = runtime.join(runtime.join(runtime.getVariable("VARIABLE_iufLkvhuL"), "|", runtime.getVariable("VARIABLE_etaORnoiz"), ",", runtime.getVariable("VARIABLE_7YD64mcVu")), ",", runtime.getInputText("INPUT_WIDGET_urKTy-buC"));
    await runtime.run({ blockId: "kDZvAwMPTf5KiFsvon6d", blockType: "cloud_space_dict_set_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictSetValue("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, value, async () => {}, async (failure) => {
      const text = runtime.join("系统反馈：", failure);
      await runtime.run({ blockId: "QhaJhNVX3ohqLEPc3MDj", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.callMethod("DIALOG_WIDGET_fJy72mfO9", "message", "发送失败", text, "确定", "", true));
    }));
    runtime.broadcast("r");
    await runtime.run({ blockId: "4zlTw7BHS96WJIdVAbqs", blockType: "input_set_content", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.setInputContent("INPUT_WIDGET_urKTy-buC", ""));
  }
});

// Three handlers share this open event: one empties the table, one watches the input, one probes
// the dictionary. The watcher loops without end, so steps placed after its loop would not be
// reached.
runtime.onScreenOpen("SCREEN_VoixEN6Yb", async () => {
  await runtime.run({ blockId: "yjMZMUUq9GY69H6D0dRc", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.deleteAllTableRows("TABLE_DATA_WIDGET_XPQvOj2Um"));
});

runtime.onScreenOpen("SCREEN_VoixEN6Yb", async () => {
  await runtime.forever(async () => {
    if (runtime.compare("EQ", runtime.getInputText("INPUT_WIDGET_urKTy-buC"), "")) {
      await runtime.run({ blockId: "3tid6um10HBYgF9esLjI", blockType: "widget_set", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.setWidgetDisabled("NEW_BUTTON_WIDGET_W9JmXAS-o", true));
    } else {
      await runtime.run({ blockId: "8xlDVBwKYC7A2yjo0aZR", blockType: "widget_set", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.setWidgetDisabled("NEW_BUTTON_WIDGET_W9JmXAS-o", false));
    }
  });
});

runtime.onScreenOpen("SCREEN_VoixEN6Yb", async () => {
  // The count itself goes unused; the call tests whether the dictionary can be reached. Success
  // broadcasts "Hi", which starts the polling handler below, while failure shows a dialog and does
  // not start it.
  await runtime.run({ blockId: "rmG8h87JUCNxtZMy2AEf", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictKeyCount("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
    runtime.broadcast("Hi");
  }, async (failure) => {
    await runtime.run({ blockId: "wysNVfPCWbWdggkrcHGA", blockType: "widget_method", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.callMethod("DIALOG_WIDGET_fJy72mfO9", "message", "连接服务器失败", "", "确定", "", true));
  }));
});

runtime.onBroadcast("Hi", async () => {
  runtime.setVariable("VARIABLE_QnDjdrpzy", 0);
  await runtime.forever(async () => {
    await runtime.run({ blockId: "gvQU5NuWSQK0Zay5MiCu", blockType: "cloud_space_dict_get_key_count", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictKeyCount("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", async (count) => {
      // An empty dictionary sets both counters back to zero, so reading starts again at key 1.
      // This repeats on each pass while the count stays 0, and deleting the rows first keeps the
      // placeholder from piling up.
      if (runtime.compare("EQ", count, 0)) {
        runtime.setVariable("VARIABLE_WSoeTh2jY", 0);
        runtime.setVariable("VARIABLE_QnDjdrpzy", 0);
        await runtime.run({ blockId: "jS1Yqbj2lNksyKLRjBBy", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.deleteAllTableRows("TABLE_DATA_WIDGET_XPQvOj2Um"));
        await runtime.run({ blockId: "JsV2ePnbnF9XnGiHGI8V", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.insertTableRow("TABLE_DATA_WIDGET_XPQvOj2Um", "last", ["系统", "https://images.example/avatars/system.png", "没有信息哦，快来抢沙发！"]));
      } else {
        runtime.setVariable("VARIABLE_QnDjdrpzy", count);
        // VARIABLE_WSoeTh2jY is the last key handled, VARIABLE_QnDjdrpzy the newest count, and a
        // pass handles at most one key. With 2 and 5, three passes read keys 3, 4 and 5, then the
        // two are equal and reading pauses.
        if (runtime.compare("NEQ", runtime.getVariable("VARIABLE_WSoeTh2jY"), runtime.getVariable("VARIABLE_QnDjdrpzy"))) {
          // Advances before the read, whose failure branch is empty, so a key that cannot be read
          // is passed over.
          runtime.changeVariable("VARIABLE_WSoeTh2jY", "increase", 1);
          const key = runtime.getVariable("VARIABLE_WSoeTh2jY");
          await runtime.run({ blockId: "5NqK1VJQFZ51BFI9YD2l", blockType: "cloud_space_dict_get_key_value", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.dictGetValue("CLOUD_SPACE_DICT_WIDGET_bc_1BIx8h", key, async (storedValue) => {
            runtime.setVariable("VARIABLE_iraBxi63s", storedValue);
            runtime.listAppend(runtime.getList("ARRAY_6ocer4beC"), runtime.listItem(runtime.split(runtime.getVariable("VARIABLE_iraBxi63s"), ","), 1));
            runtime.listAppend(runtime.getList("ARRAY_6ocer4beC"), runtime.listItem(runtime.split(runtime.getVariable("VARIABLE_iraBxi63s"), ","), 2));
            runtime.listAppend(runtime.getList("ARRAY_6ocer4beC"), runtime.listItem(runtime.split(runtime.getVariable("VARIABLE_iraBxi63s"), ","), 3));
            const column1 = runtime.listItem(runtime.getList("ARRAY_6ocer4beC"), 1);
            const column2 = runtime.listItem(runtime.getList("ARRAY_6ocer4beC"), 2);
            const column3 = runtime.listItem(runtime.getList("ARRAY_6ocer4beC"), 3);
            await runtime.run({ blockId: "J86xp6pRcnDDho4p5DCG", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.insertTableRow("TABLE_DATA_WIDGET_XPQvOj2Um", 1, [column1, column2, column3]));
            // The list outlives this pass. Left uncleared, the next entry's pieces would land at
            // positions 4 to 6 while the columns kept reading the old 1 to 3.
            runtime.listClear(runtime.getList("ARRAY_6ocer4beC"));
            runtime.setVariable("VARIABLE_iraBxi63s", 0);
          }, async () => {}));
        }
      }
    }, async (failure) => {
      // A failed count also rewinds to zero, with the table emptied to match: once counting works
      // again, keys are read from 1 and the rows are rebuilt without duplicates.
      runtime.setVariable("VARIABLE_WSoeTh2jY", 0);
      runtime.setVariable("VARIABLE_QnDjdrpzy", 0);
      await runtime.run({ blockId: "Cy7cnYXHHva7NYsHWgzM", blockType: "table_data_delete_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.deleteAllTableRows("TABLE_DATA_WIDGET_XPQvOj2Um"));
      await runtime.run({ blockId: "Ag5IE6Op01DxphYJCM3O", blockType: "table_data_insert_row_data", screenId: "SCREEN_VoixEN6Yb" }, () => runtime.insertTableRow("TABLE_DATA_WIDGET_XPQvOj2Um", "last", ["系统", "https://images.example/avatars/system.png", "没有信息哦，快来抢沙发！"]));
    }));
  });
});
