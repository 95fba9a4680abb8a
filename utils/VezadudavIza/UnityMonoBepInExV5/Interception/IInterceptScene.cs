namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>What the prefix learns about the instance of an intercepted call.</summary>
    public struct InterceptInstance
    {
        /// <summary>The instance name of the event; null for a static method.</summary>
        public string Name;

        /// <summary>The game object of a component instance; null for anything else or when it cannot be reached.</summary>
        public object GameObject;

        /// <summary>The name of <see cref="GameObject"/>.</summary>
        public string GameObjectName;
    }

    /// <summary>The engine's side of interception: instances of calls and their place in the scene.</summary>
    public interface IInterceptScene
    {
        /// <summary>Describes the instance of a call (null for a static method). Never throws.</summary>
        InterceptInstance Describe(object instance);

        /// <summary>The names of the game object and its ancestors from the root down, joined by "/".</summary>
        string GetHierarchyPath(object gameObject);
    }
}
