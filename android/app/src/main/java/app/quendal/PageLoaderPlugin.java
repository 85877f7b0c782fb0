package app.quendal;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Base64;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Page metadata on the phone: `load` hands the web app the first bytes of a page (see PageLoader)
 * as base64, with the answer's status, final address and content type; the web app decodes and
 * reads them. Loads run on threads of their own, so a slow site holds up no other plugin's call.
 */
@CapacitorPlugin(name = "QuendalPageLoader")
public class PageLoaderPlugin extends Plugin {

    static final int DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
    static final int DEFAULT_TIMEOUT_MS = 10_000;

    private final ExecutorService loads = Executors.newCachedThreadPool();

    @PluginMethod
    public void load(PluginCall call) {
        String url = call.getString("url");
        if (url == null) {
            call.reject("No address given");
            return;
        }
        int maxBytes = Math.max(1, call.getInt("maxBytes", DEFAULT_MAX_BYTES));
        int timeoutMs = Math.max(1, call.getInt("timeoutMs", DEFAULT_TIMEOUT_MS));
        String accept = call.getString("accept", "text/html");
        loads.execute(() -> {
            try {
                PageLoader.Page page = PageLoader.load(url, maxBytes, timeoutMs, accept);
                JSObject answer = new JSObject();
                answer.put("status", page.status);
                answer.put("url", page.url);
                answer.put("contentType", page.contentType);
                answer.put("data", Base64.getEncoder().encodeToString(page.body));
                answer.put("truncated", page.truncated);
                call.resolve(answer);
            } catch (Exception error) {
                String message = error.getMessage();
                call.reject(message == null || message.isEmpty() ? "Failed to load webpage" : message);
            }
        });
    }
}
