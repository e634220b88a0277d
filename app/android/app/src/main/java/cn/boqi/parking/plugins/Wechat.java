package cn.boqi.parking.plugins;

import android.content.Context;
import com.getcapacitor.PluginCall;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * The one WeChat open SDK handle of the app, and the calls waiting for WeChat's answer. WeChat answers through
 * the app's wxapi activities, which hand each answer to {@link #answer(BaseResp)}.
 */
public final class Wechat {

    public interface Answer {
        void on(PluginCall call, BaseResp resp);
    }

    private static IWXAPI api;
    private static String registeredAppId;
    private static PluginCall waiting;
    private static Answer onAnswer;

    private Wechat() {}

    /** The SDK handle registered under the app id; null when the id is empty. */
    public static synchronized IWXAPI api(Context context, String appId) {
        if (appId == null || appId.isEmpty()) return null;
        if (api == null || !appId.equals(registeredAppId)) {
            api = WXAPIFactory.createWXAPI(context.getApplicationContext(), appId, true);
            api.registerApp(appId);
            registeredAppId = appId;
        }
        return api;
    }

    /** The handle the wxapi activities use: the one registered last. */
    public static synchronized IWXAPI current() {
        return api;
    }

    /** Remembers the call until WeChat answers; an older waiting call is ended as cancelled. */
    public static synchronized void hold(PluginCall call, Answer answer) {
        if (waiting != null) waiting.reject("superseded by a newer WeChat request", "CANCEL");
        waiting = call;
        onAnswer = answer;
    }

    public static synchronized void answer(BaseResp resp) {
        if (waiting == null) return;
        PluginCall call = waiting;
        Answer answer = onAnswer;
        waiting = null;
        onAnswer = null;
        answer.on(call, resp);
    }
}
