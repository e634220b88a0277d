package cn.boqi.parking.plugins;

import com.alipay.sdk.app.PayTask;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import java.util.Map;
import org.json.JSONObject;

/**
 * The payment bridge: hands the back-end's payment order to Alipay or WeChat Pay and reports "success",
 * "cancel" or "failure". The outcome only tells the screen what to show; the back-end settles the order from
 * the provider's own notification.
 *
 * orderInfo for "alipay": the signed order string (or { orderString }); for "wxpay": the signed request fields
 * { appid, partnerid, prepayid, package, noncestr, timestamp, sign } of WeChat's app payment.
 */
@CapacitorPlugin(name = "BoqiPay")
public class BoqiPayPlugin extends Plugin {

    @PluginMethod
    public void requestPayment(PluginCall call) {
        String provider = call.getString("provider", "");
        Object orderInfo = call.getData().opt("orderInfo");
        if ("alipay".equals(provider)) alipay(call, orderInfo);
        else if ("wxpay".equals(provider)) wxpay(call, orderInfo);
        else call.reject("unknown provider " + provider, "PROVIDER");
    }

    private void alipay(PluginCall call, Object orderInfo) {
        String order = orderInfo instanceof JSONObject ? ((JSONObject) orderInfo).optString("orderString") : orderInfo instanceof String ? (String) orderInfo : "";
        if (order.isEmpty()) {
            call.reject("no Alipay order string", "ORDER_INFO");
            return;
        }
        // payV2 blocks until Alipay returns, so it runs off the main thread.
        new Thread(() -> {
            Map<String, String> result = new PayTask(getActivity()).payV2(order, true);
            String status = result.get("resultStatus");
            resolve(call, "9000".equals(status) ? "success" : "6001".equals(status) ? "cancel" : "failure");
        }).start();
    }

    private void wxpay(PluginCall call, Object orderInfo) {
        if (!(orderInfo instanceof JSONObject)) {
            call.reject("no WeChat Pay request", "ORDER_INFO");
            return;
        }
        JSONObject info = (JSONObject) orderInfo;
        PayReq req = new PayReq();
        req.appId = info.optString("appid", getConfig().getString("appId", ""));
        req.partnerId = info.optString("partnerid");
        req.prepayId = info.optString("prepayid");
        req.packageValue = info.optString("package", "Sign=WXPay");
        req.nonceStr = info.optString("noncestr");
        req.timeStamp = info.optString("timestamp");
        req.sign = info.optString("sign");
        IWXAPI api = Wechat.api(getContext(), req.appId);
        if (api == null || req.prepayId.isEmpty()) {
            call.reject("incomplete WeChat Pay request", "ORDER_INFO");
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NO_WECHAT");
            return;
        }
        Wechat.hold(call, (waiting, resp) ->
            resolve(waiting, resp.errCode == BaseResp.ErrCode.ERR_OK ? "success" : resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL ? "cancel" : "failure"));
        if (!api.sendReq(req)) resolve(call, "failure");
    }

    private static void resolve(PluginCall call, String result) {
        JSObject reply = new JSObject();
        reply.put("result", result);
        call.resolve(reply);
    }
}
