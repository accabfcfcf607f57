import AVFoundation
import HaishinKit

/// Fails a call with a short reason that never carries the publish address.
struct PublisherError: LocalizedError {
  let errorDescription: String?
  init(_ reason: String) { errorDescription = reason }
}

/// Hands the publisher's events to the module, which connects itself once it is created.
final class PublisherEvents: @unchecked Sendable {
  private let lock = NSLock()
  private var send: (([String: Any]) -> Void)?

  func connect(_ send: @escaping ([String: Any]) -> Void) {
    lock.withLock { self.send = send }
  }

  func emit(_ body: [String: Any]) {
    let send = lock.withLock { self.send }
    send?(body)
  }
}

/// One camera and microphone published over RTMP(S) with HaishinKit 2. The audio session is
/// play-and-record with the app's "audio" background mode, so the sound goes on while the app
/// is not in front (the camera pauses there, as iOS requires, and resumes on return); after an
/// interruption (a call) the capture starts again by itself.
actor PublisherSession {
  nonisolated let events = PublisherEvents()
  private var mixer: MediaMixer?
  private var connection: RTMPConnection?
  private var stream: RTMPStream?
  private var facing: AVCaptureDevice.Position = .front
  private var isPublishing = false
  private var watcher: Task<Void, Never>?
  private var isAudioSessionActive = false

  private func emit(_ body: [String: Any]) {
    events.emit(body)
  }

  static func cameras() -> [[String: String]] {
    var types: [AVCaptureDevice.DeviceType] = [.builtInWideAngleCamera]
    // External cameras (iPad over USB-C) are listed from iOS 17; the app runs from 16.4.
    if #available(iOS 17.0, *) {
      types.append(.external)
    }
    let discovery = AVCaptureDevice.DiscoverySession(deviceTypes: types, mediaType: .video, position: .unspecified)
    return discovery.devices.map { device in
      let direction = device.position == .front ? "front" : device.position == .back ? "back" : "external"
      return ["id": device.uniqueID, "name": device.localizedName, "lensDirection": direction]
    }
  }

  func open(facing name: String, isAudioEnabled: Bool) async throws {
    await close()
    let session = AVAudioSession.sharedInstance()
    try session.setCategory(.playAndRecord, mode: .videoChat, options: [.defaultToSpeaker, .allowBluetooth])
    try session.setActive(true)
    isAudioSessionActive = true

    let mixer = MediaMixer(multiCamSessionEnabled: false)
    let connection = RTMPConnection()
    let stream = RTMPStream(connection: connection)
    await mixer.addOutput(stream)
    facing = name == "front" ? .front : .back
    try await mixer.attachVideo(Self.camera(facing), track: 0)
    if isAudioEnabled {
      try await mixer.attachAudio(AVCaptureDevice.default(for: .audio), track: 0)
    }
    await mixer.setVideoOrientation(.portrait)
    self.mixer = mixer
    self.connection = connection
    self.stream = stream
    watch(connection)
    if let view = await MainActor.run(body: { PublisherPreviews.shared.current }) {
      await mixer.addOutput(view.preview)
    }
    emit(["state": "opened", "aspectRatio": 720.0 / 1280.0])
  }

  func show(in view: PublisherPreviewView) async {
    await mixer?.addOutput(view.preview)
  }

  func start(url address: String, bitrate: Int) async throws {
    guard let connection, let stream else { throw PublisherError("The camera is not open") }
    // "rtmps://host:443/app/<key>": the connection takes the application, the stream the key.
    guard let cut = address.lastIndex(of: "/"), address.index(after: cut) < address.endIndex else {
      throw PublisherError("The publish address has no stream key")
    }
    // 720p held upright, a key frame every second so that a member who joins waits at most that.
    let video = VideoCodecSettings(videoSize: .init(width: 720, height: 1280), bitRate: bitrate, maxKeyFrameIntervalDuration: 1)
    await stream.setVideoSettings(video)
    isPublishing = true
    do {
      _ = try await connection.connect(String(address[..<cut]))
      _ = try await stream.publish(String(address[address.index(after: cut)...]))
      emit(["state": "connected"])
    } catch {
      isPublishing = false
      try? await connection.close()
      throw PublisherError("Publishing failed: \(Self.reason(of: error))")
    }
  }

  func stop() async {
    isPublishing = false
    _ = try? await stream?.close()
    try? await connection?.close()
  }

  func switchCamera() async throws {
    guard let mixer else { throw PublisherError("The camera is not open") }
    facing = facing == .front ? .back : .front
    try await mixer.attachVideo(Self.camera(facing), track: 0)
  }

  func close() async {
    await stop()
    watcher?.cancel()
    watcher = nil
    if let mixer {
      try? await mixer.attachVideo(nil, track: 0)
      try? await mixer.attachAudio(nil, track: 0)
      // The capture session runs on by itself (the mixer started it) until it is stopped.
      await mixer.stopCapturing()
      await mixer.stopRunning()
    }
    mixer = nil
    connection = nil
    stream = nil
    if isAudioSessionActive {
      // Other apps' sound comes back, and the next one does not find a video-chat session.
      try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
      isAudioSessionActive = false
    }
  }

  /// Tells the app when the connection ends without being asked to.
  private func watch(_ connection: RTMPConnection) {
    watcher = Task { [weak self] in
      for await status in await connection.status {
        guard let self else { return }
        await self.connectionChanged(status.code)
      }
    }
  }

  private func connectionChanged(_ code: String) {
    guard isPublishing else { return }
    switch code {
    case RTMPConnection.Code.connectClosed.rawValue, RTMPConnection.Code.connectFailed.rawValue:
      isPublishing = false
      emit(["state": "failed", "reason": code])
    default:
      break
    }
  }

  private static func camera(_ position: AVCaptureDevice.Position) -> AVCaptureDevice? {
    AVCaptureDevice.default(.builtInWideAngleCamera, for: .video, position: position)
  }

  /// The library's error case without its payload (which may hold the address).
  private static func reason(of error: Error) -> String {
    String(describing: error).split(separator: "(").first.map(String.init) ?? "unknown reason"
  }
}
