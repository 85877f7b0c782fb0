package app.quendal;

import java.nio.charset.StandardCharsets;
import java.util.Base64;

/** Runs the page loader once and prints what it gave as one JSON line, for the tests off the phone. */
public final class PageLoaderCheck {

    public static void main(String[] args) throws Exception {
        String json;
        try {
            PageLoader.Page page = PageLoader.load(args[0], Integer.parseInt(args[1]), Integer.parseInt(args[2]), "text/html");
            String head = new String(page.body, 0, Math.min(page.body.length, 200), StandardCharsets.UTF_8);
            json = String.format(
                "{\"status\":%d,\"url\":\"%s\",\"contentType\":\"%s\",\"size\":%d,\"truncated\":%b,\"head\":\"%s\"}",
                page.status,
                page.url,
                page.contentType,
                page.body.length,
                page.truncated,
                Base64.getEncoder().encodeToString(head.getBytes(StandardCharsets.UTF_8))
            );
        } catch (Exception error) {
            json = String.format("{\"error\":\"%s\"}", String.valueOf(error.getMessage()).replace("\"", "'"));
        }
        System.out.println(json);
    }
}
