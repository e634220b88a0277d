package cn.boqi.parking.plugins;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.UUID;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * WeChat login (scope snsapi_userinfo). WeChat gives the app a one-time code; turning it into an access token
 * needs the app secret, which stays on the back-end: the code is posted ({ code } as JSON, with the user's
 * `token` header) to `exchangeUrl`, the back-end's "/app/wechat/exchangeCode", whose reply data carries
 * { accessToken, openid }.
 */
@CapacitorPlugin(name = "WechatLogin")
public class WechatLoginPlugin extends Plugin {

    private static final int TIMEOUT_MS = 60_000;

    @PluginMethod
    public void login(PluginCall call) {
        String appId = call.getString("appId", getConfig().getString("appId", ""));
        String exchangeUrl = call.getString("exchangeUrl", "");
        String token = call.getString("token", "");
        IWXAPI api = Wechat.api(getContext(), appId);
        if (api == null) {
            call.reject("WeChat app id is not set", "NO_APP_ID");
            return;
        }
        if (exchangeUrl == null || exchangeUrl.isEmpty()) {
            call.reject("no back-end address to exchange the WeChat code at", "NO_EXCHANGE_URL");
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NO_WECHAT");
            return;
        }
        String state = UUID.randomUUID().toString();
        Wechat.hold(call, (waiting, resp) -> onAuth(waiting, resp, state, exchangeUrl, token));
        SendAuth.Req req = new SendAuth.Req();
        req.scope = "snsapi_userinfo";
        req.state = state;
        if (!api.sendReq(req)) Wechat.answer(failed());
    }

    private void onAuth(PluginCall call, BaseResp resp, String state, String exchangeUrl, String token) {
        if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL) {
            call.reject("cancelled", "CANCEL");
            return;
        }
        if (resp.errCode != BaseResp.ErrCode.ERR_OK || !(resp instanceof SendAuth.Resp)) {
            call.reject(resp.errStr == null ? "WeChat refused" : resp.errStr, "WECHAT_" + resp.errCode);
            return;
        }
        SendAuth.Resp auth = (SendAuth.Resp) resp;
        if (!state.equals(auth.state)) {
            call.reject("the answer belongs to another request", "STATE");
            return;
        }
        new Thread(() -> exchange(call, exchangeUrl, token, auth.code)).start();
    }

    private void exchange(PluginCall call, String exchangeUrl, String token, String code) {
        HttpURLConnection connection = null;
        try {
            connection = (HttpURLConnection) new URL(exchangeUrl).openConnection();
            connection.setConnectTimeout(TIMEOUT_MS);
            connection.setReadTimeout(TIMEOUT_MS);
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setRequestProperty("content-type", "application/json");
            connection.setRequestProperty("token", token);
            try (OutputStream out = connection.getOutputStream()) {
                out.write(new JSONObject().put("code", code).toString().getBytes(StandardCharsets.UTF_8));
            }
            JSONObject reply = new JSONObject(read(connection.getInputStream()));
            JSONObject data = reply.optJSONObject("data");
            if (reply.optInt("code") != 200 || data == null) {
                call.reject(reply.optString("msg", "exchange refused"), "EXCHANGE_REFUSED");
                return;
            }
            JSObject grant = new JSObject();
            grant.put("accessToken", data.getString("accessToken"));
            grant.put("openid", data.getString("openid"));
            call.resolve(grant);
        } catch (IOException | JSONException e) {
            call.reject(e.getMessage(), "EXCHANGE", e);
        } finally {
            if (connection != null) connection.disconnect();
        }
    }

    private static String read(InputStream in) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            int n;
            while ((n = input.read(buffer)) != -1) out.write(buffer, 0, n);
            return out.toString("UTF-8");
        }
    }

    private static BaseResp failed() {
        SendAuth.Resp resp = new SendAuth.Resp();
        resp.errCode = BaseResp.ErrCode.ERR_SENT_FAILED;
        resp.errStr = "WeChat could not be opened";
        return resp;
    }
}
