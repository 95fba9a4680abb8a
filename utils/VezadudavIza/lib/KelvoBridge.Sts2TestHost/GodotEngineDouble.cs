using Godot;

namespace KelvoBridge.Sts2TestHost
{
    /// <summary>The engine's side of the stand-in: makes the running scene tree and steps its frames.</summary>
    public sealed class GodotEngineDouble
    {
        public GodotEngineDouble()
        {
            Tree = new SceneTree();
            Engine.MainLoop = Tree;
        }

        public SceneTree Tree { get; }

        public int PendingTimers => Tree.Timers.Count;

        /// <summary>Runs one frame: timers that are due fire, then <c>ProcessFrame</c> is emitted.</summary>
        public void Step(double deltaSeconds = 1.0 / 90) => Tree.Step(deltaSeconds);

        public int ChildCount(Node node) => node.Children.Count;

        public Node ChildAt(Node node, int index) => node.Children[index];

        /// <summary>Takes a node out of its parent, as a quitting game does with the whole tree.</summary>
        public void Remove(Node node) => node.Detach();

        /// <summary>The game quits: every node leaves the tree, and no scene tree is current any more.</summary>
        public void Quit()
        {
            foreach (Node child in Tree.Root.Children.ToArray()) child.Detach();
            if (Engine.MainLoop == Tree) Engine.MainLoop = null;
        }
    }
}
