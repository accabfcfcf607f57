import ExpoModulesCore
import HaishinKit

/// Where the publisher shows its camera.
public final class PublisherPreviewView: ExpoView {
  let preview = MTHKView(frame: .zero)

  public required init(appContext: AppContext? = nil) {
    super.init(appContext: appContext)
    preview.videoGravity = .resizeAspectFill
    clipsToBounds = true
    addSubview(preview)
  }

  public override func didMoveToWindow() {
    super.didMoveToWindow()
    if window != nil { PublisherPreviews.shared.show(self) }
  }

  public override func layoutSubviews() {
    super.layoutSubviews()
    preview.frame = bounds
  }
}

/// The one preview on screen, handed to the publisher when it appears.
@MainActor
final class PublisherPreviews {
  static let shared = PublisherPreviews()
  private(set) weak var current: PublisherPreviewView?
  var onShow: ((PublisherPreviewView) -> Void)?

  func show(_ view: PublisherPreviewView) {
    current = view
    onShow?(view)
  }
}
