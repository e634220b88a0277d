package cn.boqi.parking.plugins;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.zip.ZipEntry;
import java.util.zip.ZipInputStream;

/**
 * The updater's package operations: download with progress and SHA-256, hand a full package to the system
 * installer, unpack web resources to be served from the next restart, restart, quit.
 */
@CapacitorPlugin(name = "AppPackage")
public class AppPackagePlugin extends Plugin {

    private static final int TIMEOUT_MS = 60_000;
    private static final long PROGRESS_STEP_BYTES = 64 * 1024;
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void download(PluginCall call) {
        String address = call.getString("url");
        if (address == null || !address.startsWith("http")) {
            call.reject("url must be an http(s) address", "BAD_URL");
            return;
        }
        worker.execute(() -> {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) new URL(address).openConnection();
                connection.setConnectTimeout(TIMEOUT_MS);
                connection.setReadTimeout(TIMEOUT_MS);
                connection.setRequestMethod("GET");
                int status = connection.getResponseCode();
                if (status != 200) {
                    call.reject("download answered " + status, "HTTP_" + status);
                    return;
                }
                long total = connection.getContentLengthLong();
                File folder = new File(getContext().getCacheDir(), "updates");
                if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
                String name = Uri.parse(address).getLastPathSegment();
                File target = new File(folder, name == null || name.isEmpty() ? "package" : name);
                MessageDigest digest = MessageDigest.getInstance("SHA-256");
                try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(target)) {
                    byte[] buffer = new byte[16 * 1024];
                    long received = 0;
                    long reported = 0;
                    int n;
                    while ((n = in.read(buffer)) != -1) {
                        out.write(buffer, 0, n);
                        digest.update(buffer, 0, n);
                        received += n;
                        if (received - reported >= PROGRESS_STEP_BYTES) {
                            reported = received;
                            notifyProgress(received, total);
                        }
                    }
                    notifyProgress(received, total);
                }
                JSObject result = new JSObject();
                result.put("path", target.getAbsolutePath());
                result.put("sha256", hex(digest.digest()));
                call.resolve(result);
            } catch (IOException | NoSuchAlgorithmException e) {
                call.reject(e.getMessage(), "HTTP_0", e);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File file = verifiedFile(call);
        if (file == null) return;
        Context context = getContext();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            // The person allows installs from this app once; the next press installs.
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(allow);
            call.reject("请允许本应用安装更新后再试", "PERMISSION");
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, "application/vnd.android.package-archive");
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(install);
        call.resolve();
    }

    @PluginMethod
    public void installWeb(PluginCall call) {
        File file = verifiedFile(call);
        if (file == null) return;
        worker.execute(() -> {
            File target = new File(getContext().getFilesDir(), "web/" + System.currentTimeMillis());
            try {
                unzip(file, target);
                if (!new File(target, "index.html").isFile()) throw new IOException("资源包缺少 index.html");
            } catch (IOException e) {
                call.reject(e.getMessage(), "UNPACK", e);
                return;
            }
            // Capacitor serves this folder from the next start on, until a new full package replaces the app.
            webViewPrefs().edit().putString(WebView.CAP_SERVER_PATH, target.getAbsolutePath()).apply();
            call.resolve();
        });
    }

    @PluginMethod
    public void restart(PluginCall call) {
        String path = webViewPrefs().getString(WebView.CAP_SERVER_PATH, null);
        getActivity().runOnUiThread(() -> {
            if (path != null && new File(path).isDirectory()) getBridge().setServerBasePath(path);
            else getBridge().reload();
        });
        call.resolve();
    }

    @PluginMethod
    public void quit(PluginCall call) {
        call.resolve();
        Activity activity = getActivity();
        activity.runOnUiThread(activity::finishAffinity);
    }

    private void notifyProgress(long received, long total) {
        JSObject progress = new JSObject();
        progress.put("received", received);
        progress.put("total", Math.max(total, 0));
        notifyListeners("downloadProgress", progress);
    }

    /** The call's file when its SHA-256 is the one given; otherwise the call is rejected and null returned. */
    private File verifiedFile(PluginCall call) {
        String path = call.getString("path");
        String expected = call.getString("sha256", "");
        File file = path == null ? null : new File(path);
        File cache = new File(getContext().getCacheDir(), "updates");
        if (file == null || !file.isFile() || !cache.getAbsolutePath().equals(file.getParentFile().getAbsolutePath())) {
            call.reject("没有找到下载的安装包", "NO_FILE");
            return null;
        }
        try {
            if (!expected.equalsIgnoreCase(sha256(file)) || expected.length() != 64) {
                call.reject("安装包校验不符", "SHA256");
                return null;
            }
        } catch (IOException | NoSuchAlgorithmException e) {
            call.reject(e.getMessage(), "SHA256", e);
            return null;
        }
        return file;
    }

    private static void unzip(File zip, File target) throws IOException {
        String root = target.getCanonicalPath() + File.separator;
        try (ZipInputStream in = new ZipInputStream(new FileInputStream(zip))) {
            byte[] buffer = new byte[16 * 1024];
            ZipEntry entry;
            while ((entry = in.getNextEntry()) != null) {
                File out = new File(target, entry.getName());
                // An entry may not climb out of the folder ("../…").
                if (!out.getCanonicalPath().startsWith(root)) throw new IOException("资源包路径不合法: " + entry.getName());
                if (entry.isDirectory()) {
                    if (!out.isDirectory() && !out.mkdirs()) throw new IOException("cannot create " + out);
                    continue;
                }
                File parent = out.getParentFile();
                if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
                try (OutputStream o = new FileOutputStream(out)) {
                    int n;
                    while ((n = in.read(buffer)) != -1) o.write(buffer, 0, n);
                }
            }
        }
    }

    private static String sha256(File file) throws IOException, NoSuchAlgorithmException {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        try (InputStream in = new FileInputStream(file)) {
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = in.read(buffer)) != -1) digest.update(buffer, 0, n);
        }
        return hex(digest.digest());
    }

    private static String hex(byte[] bytes) {
        StringBuilder s = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) s.append(String.format("%02x", b));
        return s.toString();
    }

    private SharedPreferences webViewPrefs() {
        return getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Context.MODE_PRIVATE);
    }
}
