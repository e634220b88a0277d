import Capacitor
import Foundation
import WechatOpenSDK

/// WeChat login (scope snsapi_userinfo). WeChat gives a one-time code; turning it into an access token needs
/// the app secret, which stays on the back-end: the code is posted ({ code } as JSON, with the user's `token`
/// header) to `exchangeUrl`, the back-end's "/app/wechat/exchangeCode", whose reply data carries
/// { accessToken, openid }.
@objc(WechatLoginPlugin)
public class WechatLoginPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatLoginPlugin"
    public let jsName = "WechatLogin"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "login", returnType: CAPPluginReturnPromise)
    ]

    @objc func login(_ call: CAPPluginCall) {
        let exchange = call.getString("exchangeUrl") ?? ""
        let token = call.getString("token") ?? ""
        guard let exchangeUrl = URL(string: exchange), !exchange.isEmpty else {
            return call.reject("no back-end address to exchange the WeChat code at", "NO_EXCHANGE_URL")
        }
        DispatchQueue.main.async {
            guard self.registerWechat(appId: call.getString("appId")) else {
                return call.reject("WeChat app id or universal link is not set", "NO_APP_ID")
            }
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "NO_WECHAT") }
            let req = SendAuthReq()
            req.scope = "snsapi_userinfo"
            req.state = UUID().uuidString
            Wechat.shared.hold(call) { waiting, resp in
                guard let auth = resp as? SendAuthResp, resp.errCode == WXSuccess.rawValue, let code = auth.code else {
                    return resp.errCode == WXErrCodeUserCancel.rawValue
                        ? waiting.reject("cancelled", "CANCEL")
                        : waiting.reject(resp.errStr, "WECHAT_\(resp.errCode)")
                }
                guard auth.state == req.state else { return waiting.reject("the answer belongs to another request", "STATE") }
                self.exchange(waiting, at: exchangeUrl, token: token, code: code)
            }
            Wechat.shared.send(req)
        }
    }

    private func exchange(_ call: CAPPluginCall, at url: URL, token: String, code: String) {
        var request = URLRequest(url: url, timeoutInterval: 60)
        request.httpMethod = "POST"
        request.setValue("application/json", forHTTPHeaderField: "content-type")
        request.setValue(token, forHTTPHeaderField: "token")
        request.httpBody = try? JSONSerialization.data(withJSONObject: ["code": code])
        URLSession.shared.dataTask(with: request) { body, _, error in
            guard let body = body, error == nil,
                  let reply = (try? JSONSerialization.jsonObject(with: body)) as? [String: Any] else {
                return call.reject(error?.localizedDescription ?? "no reply", "EXCHANGE")
            }
            guard (reply["code"] as? Int) == 200, let data = reply["data"] as? [String: Any],
                  let accessToken = data["accessToken"] as? String, let openid = data["openid"] as? String else {
                return call.reject(reply["msg"] as? String ?? "exchange refused", "EXCHANGE_REFUSED")
            }
            call.resolve(["accessToken": accessToken, "openid": openid])
        }.resume()
    }
}
