package cn.boqi.parking.plugins;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendMessageToWX;
import com.tencent.mm.opensdk.modelmsg.WXImageObject;
import com.tencent.mm.opensdk.modelmsg.WXMediaMessage;
import com.tencent.mm.opensdk.modelmsg.WXTextObject;
import com.tencent.mm.opensdk.modelmsg.WXWebpageObject;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/** Sharing a picture, a text or a web page to a WeChat chat ("session") or to Moments ("timeline"). */
@CapacitorPlugin(name = "WechatShare")
public class WechatSharePlugin extends Plugin {

    private static final int TIMEOUT_MS = 60_000;
    /** WeChat refuses thumbnails above 32 KB. */
    private static final int THUMB_SIDE = 120;

    @PluginMethod
    public void share(PluginCall call) {
        IWXAPI api = Wechat.api(getContext(), getConfig().getString("appId", ""));
        if (api == null) {
            call.reject("WeChat app id is not set", "NO_APP_ID");
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NO_WECHAT");
            return;
        }
        new Thread(() -> send(api, call)).start();
    }

    private void send(IWXAPI api, PluginCall call) {
        String kind = call.getString("kind", "text");
        WXMediaMessage message;
        try {
            if ("image".equals(kind)) {
                Bitmap picture = picture(call.getString("imageUrl", ""));
                message = new WXMediaMessage(new WXImageObject(picture));
                message.thumbData = thumbnail(picture);
            } else if ("webpage".equals(kind)) {
                WXWebpageObject page = new WXWebpageObject();
                page.webpageUrl = call.getString("href", "");
                message = new WXMediaMessage(page);
                message.description = call.getString("text", "");
            } else {
                WXTextObject text = new WXTextObject();
                text.text = call.getString("text", "");
                message = new WXMediaMessage(text);
                message.description = text.text;
            }
        } catch (IOException e) {
            call.reject(e.getMessage(), "PICTURE", e);
            return;
        }
        message.title = call.getString("title", "");
        SendMessageToWX.Req req = new SendMessageToWX.Req();
        req.transaction = kind + System.currentTimeMillis();
        req.message = message;
        req.scene = "timeline".equals(call.getString("scene")) ? SendMessageToWX.Req.WXSceneTimeline : SendMessageToWX.Req.WXSceneSession;
        Wechat.hold(call, WechatSharePlugin::onShared);
        if (!api.sendReq(req)) {
            SendMessageToWX.Resp resp = new SendMessageToWX.Resp();
            resp.errCode = BaseResp.ErrCode.ERR_SENT_FAILED;
            Wechat.answer(resp);
        }
    }

    private static void onShared(PluginCall call, BaseResp resp) {
        JSObject result = new JSObject();
        result.put("result", resp.errCode == BaseResp.ErrCode.ERR_OK ? "success" : resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL ? "cancel" : "failure");
        if (resp.errStr != null) result.put("message", resp.errStr);
        call.resolve(result);
    }

    private static Bitmap picture(String address) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(address).openConnection();
        connection.setConnectTimeout(TIMEOUT_MS);
        connection.setReadTimeout(TIMEOUT_MS);
        try (InputStream in = connection.getInputStream()) {
            Bitmap bitmap = BitmapFactory.decodeStream(in);
            if (bitmap == null) throw new IOException("not a picture: " + address);
            return bitmap;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] thumbnail(Bitmap picture) {
        Bitmap thumb = Bitmap.createScaledBitmap(picture, THUMB_SIDE, THUMB_SIDE * picture.getHeight() / Math.max(picture.getWidth(), 1), true);
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        thumb.compress(Bitmap.CompressFormat.JPEG, 80, out);
        return out.toByteArray();
    }
}
