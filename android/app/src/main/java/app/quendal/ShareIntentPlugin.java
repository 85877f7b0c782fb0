package app.quendal;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Pages shared into the app: each ACTION_SEND text/plain intent becomes one "shareReceived" event
 * with the intent's TEXT and SUBJECT extras. The bridge hands the activity's starting intent to
 * handleOnNewIntent as well as every later one, so both arrive here and nowhere else. An event
 * fired before the web app listens is kept until it does, then sent once.
 */
@CapacitorPlugin(name = "QuendalShareIntent")
public class ShareIntentPlugin extends Plugin {

    static final String EVENT = "shareReceived";

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        if (intent == null || !Intent.ACTION_SEND.equals(intent.getAction())) {
            return;
        }
        String type = intent.getType();
        if (type == null || !type.startsWith("text/plain")) {
            return;
        }
        // Reopened from the recent apps: the share was taken when the app first started with it.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
            return;
        }
        JSObject shared = new JSObject();
        shared.put("text", text(intent, Intent.EXTRA_TEXT));
        shared.put("subject", text(intent, Intent.EXTRA_SUBJECT));
        notifyListeners(EVENT, shared, /* retainUntilConsumed */ true);
    }

    private static String text(Intent intent, String extra) {
        // Some apps share rich text: a CharSequence rather than a String.
        CharSequence value = intent.getCharSequenceExtra(extra);
        return value == null ? null : value.toString();
    }
}
