import Capacitor
import Foundation
import WechatOpenSDK

/// Sharing a picture, a text or a web page to a WeChat chat ("session") or to Moments ("timeline").
@objc(WechatSharePlugin)
public class WechatSharePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WechatSharePlugin"
    public let jsName = "WechatShare"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "share", returnType: CAPPluginReturnPromise)
    ]

    @objc func share(_ call: CAPPluginCall) {
        let kind = call.getString("kind") ?? "text"
        if kind == "image" {
            guard let url = URL(string: call.getString("imageUrl") ?? "") else {
                return call.reject("no picture address", "PICTURE")
            }
            URLSession.shared.dataTask(with: URLRequest(url: url, timeoutInterval: 60)) { data, _, error in
                guard let data = data, let picture = UIImage(data: data) else {
                    return call.reject(error?.localizedDescription ?? "not a picture", "PICTURE")
                }
                let object = WXImageObject()
                object.imageData = data
                let message = WXMediaMessage()
                message.mediaObject = object
                message.setThumbImage(Self.thumbnail(picture))
                self.send(call, message: message, text: nil)
            }.resume()
            return
        }
        if kind == "webpage" {
            let object = WXWebpageObject()
            object.webpageUrl = call.getString("href") ?? ""
            let message = WXMediaMessage()
            message.mediaObject = object
            message.description = call.getString("text") ?? ""
            return send(call, message: message, text: nil)
        }
        send(call, message: nil, text: call.getString("text") ?? "")
    }

    private func send(_ call: CAPPluginCall, message: WXMediaMessage?, text: String?) {
        DispatchQueue.main.async {
            guard self.registerWechat() else { return call.reject("WeChat app id or universal link is not set", "NO_APP_ID") }
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "NO_WECHAT") }
            let req = SendMessageToWXReq()
            req.scene = Int32(call.getString("scene") == "timeline" ? WXSceneTimeline.rawValue : WXSceneSession.rawValue)
            if let message = message {
                message.title = call.getString("title") ?? ""
                req.bText = false
                req.message = message
            } else {
                req.bText = true
                req.text = text ?? ""
            }
            Wechat.shared.hold(call) { waiting, resp in
                var result: [String: Any] = ["result": Wechat.outcome(resp)]
                if !resp.errStr.isEmpty { result["message"] = resp.errStr }
                waiting.resolve(result)
            }
            Wechat.shared.send(req)
        }
    }

    /// WeChat refuses thumbnails above 32 KB.
    private static func thumbnail(_ picture: UIImage) -> UIImage {
        let side: CGFloat = 120
        let size = CGSize(width: side, height: side * picture.size.height / max(picture.size.width, 1))
        return UIGraphicsImageRenderer(size: size).image { _ in picture.draw(in: CGRect(origin: .zero, size: size)) }
    }
}
