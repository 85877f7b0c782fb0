package app.quendal;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;

/**
 * Loads the first bytes of a web page for its title and meta tags. Unlike a request that reads a
 * whole answer before handing it over, it stops reading at the size limit and closes the
 * connection, so a shared link to a huge page or a file from a server that ignores Range costs
 * the limit at most. The time limit holds for the whole load, not per read, so a trickle ends too.
 * Plain Java (no Android types), so that it can be run against a test server off the phone.
 */
final class PageLoader {

    static final int MAX_REDIRECTS = 5;

    static final class Page {

        int status;
        String url;
        String contentType = "";
        byte[] body = new byte[0];
        boolean truncated;
    }

    private PageLoader() {}

    static Page load(String address, int maxBytes, int timeoutMs, String accept) throws IOException {
        long deadline = System.nanoTime() + timeoutMs * 1_000_000L;
        URL url = new URL(address);
        for (int redirects = 0; ; redirects++) {
            if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
                throw new IOException("Only http and https pages can be loaded");
            }
            HttpURLConnection connection = (HttpURLConnection) url.openConnection();
            try {
                // Followed here, so that one from http to https (which the connection will not
                // follow itself) is taken too, and each one counts against the time limit.
                connection.setInstanceFollowRedirects(false);
                connection.setConnectTimeout(remaining(deadline));
                connection.setReadTimeout(remaining(deadline));
                connection.setRequestProperty("Accept", accept);
                // A compressed answer could be small on the wire and huge when unpacked.
                connection.setRequestProperty("Accept-Encoding", "identity");
                connection.setRequestProperty("Range", "bytes=0-" + (maxBytes - 1));
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (status >= 300 && status < 400 && location != null) {
                    if (redirects >= MAX_REDIRECTS) throw new IOException("Too many redirects");
                    url = new URL(url, location);
                    continue;
                }
                Page page = new Page();
                page.status = status;
                page.url = url.toString();
                String type = connection.getContentType();
                page.contentType = type == null ? "" : type;
                if (status >= 200 && status < 300) readAtMost(connection.getInputStream(), maxBytes, deadline, page);
                return page;
            } finally {
                // Closes the socket without reading the rest of the body.
                connection.disconnect();
            }
        }
    }

    private static void readAtMost(InputStream in, int maxBytes, long deadline, Page page) throws IOException {
        ByteArrayOutputStream kept = new ByteArrayOutputStream(Math.min(maxBytes, 64 * 1024));
        byte[] buffer = new byte[16 * 1024];
        while (kept.size() < maxBytes) {
            int read = in.read(buffer, 0, Math.min(buffer.length, maxBytes - kept.size()));
            if (read < 0) break;
            kept.write(buffer, 0, read);
            remaining(deadline);
        }
        page.truncated = kept.size() >= maxBytes;
        page.body = kept.toByteArray();
    }

    /** Milliseconds left before the deadline; past it the load fails as timed out. */
    private static int remaining(long deadline) throws SocketTimeoutException {
        long left = (deadline - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw new SocketTimeoutException("Timed out loading URL");
        return (int) Math.min(left, Integer.MAX_VALUE);
    }
}
