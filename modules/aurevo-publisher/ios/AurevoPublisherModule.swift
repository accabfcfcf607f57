import AVFoundation
import ExpoModulesCore

/// The broadcast camera on iOS: the device's cameras, camera and microphone permission, and one
/// publisher that previews in `PublisherPreviewView` and streams over RTMP or RTMPS. Every change
/// of the publisher is sent as an "onPublisherState" event. Names and arguments match the
/// Android module.
public final class AurevoPublisherModule: Module {
  // One publisher for the module's life, made with the module: a lazy property first read from
  // the main thread (the preview) and from background tasks at once could make two.
  private let session = PublisherSession()

  public func definition() -> ModuleDefinition {
    Name("AurevoPublisher")

    Events("onPublisherState")

    AsyncFunction("getCameras") { () -> [[String: String]] in
      PublisherSession.cameras()
    }

    AsyncFunction("requestCameraPermission") { (promise: Promise) in
      AVCaptureDevice.requestAccess(for: .video) { _ in promise.resolve(permission(for: .video)) }
    }

    AsyncFunction("getCameraPermission") { () -> [String: Any] in
      permission(for: .video)
    }

    AsyncFunction("requestMicrophonePermission") { (promise: Promise) in
      AVCaptureDevice.requestAccess(for: .audio) { _ in promise.resolve(permission(for: .audio)) }
    }

    AsyncFunction("getMicrophonePermission") { () -> [String: Any] in
      permission(for: .audio)
    }

    AsyncFunction("open") { (facing: String, isAudioEnabled: Bool) async throws in
      try await self.session.open(facing: facing, isAudioEnabled: isAudioEnabled)
    }

    AsyncFunction("start") { (url: String, bitrate: Int) async throws in
      try await self.session.start(url: url, bitrate: bitrate)
    }

    // A reconnect ends the connection only; iOS has no service to keep, so it is a stop.
    AsyncFunction("disconnect") { () async in
      await self.session.stop()
    }

    AsyncFunction("stop") { () async in
      await self.session.stop()
    }

    AsyncFunction("switchCamera") { () async throws in
      try await self.session.switchCamera()
    }

    AsyncFunction("close") { () async in
      await self.session.close()
    }

    View(PublisherPreviewView.self) {}

    OnCreate {
      self.session.events.connect { [weak self] body in
        self?.sendEvent("onPublisherState", body)
      }
      Task { @MainActor [weak self] in
        PublisherPreviews.shared.onShow = { view in
          guard let self else { return }
          Task { await self.session.show(in: view) }
        }
      }
    }
  }
}

/// The permission answer in the shape Expo's permission functions give on both platforms.
private func permission(for media: AVMediaType) -> [String: Any] {
  let status = AVCaptureDevice.authorizationStatus(for: media)
  let name: String
  switch status {
  case .authorized: name = "granted"
  case .denied, .restricted: name = "denied"
  default: name = "undetermined"
  }
  return ["status": name, "granted": status == .authorized, "canAskAgain": status == .notDetermined, "expires": "never"]
}
